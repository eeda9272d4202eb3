/**
 * Free ports for the local services, the sentence for a port that is taken, and listening.
 *
 * A port handed out is free when it is picked, but its service binds it only later (the Auth
 * emulator 10-15 s later, in another process). Ports are picked below the system's ephemeral
 * range, where neither a `listen(0)` nor an outgoing connection of any process on the machine is
 * given a port in the meantime, or from TEST_PORTS (`30000-30999`) where it is set, for a machine
 * whose policy allows only some ports. A port handed out is held until the process that picked it
 * ends: by a lease file that every process of every run on the machine reads before it hands out
 * a port, so that two processes never hand out the same one (`claimPorts` holds, in this process,
 * ports that were chosen elsewhere).
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** Ports this process has handed out or claimed: none is handed out (again). */
const held = new Set<number>();

/** Marks `ports` (those a service is about to bind, chosen elsewhere) as never to hand out. */
export function claimPorts(ports: Iterable<number>): void {
  for (const port of ports) held.add(port);
}

export type PortRange = { readonly low: number; readonly high: number };

/** The setting that confines every port a test run or a benchmark opens. */
export const PORTS_VARIABLE = 'TEST_PORTS';

/** The range TEST_PORTS names (`low-high`, both included), or undefined when it is not set. */
export function portRangeSetting(env: NodeJS.ProcessEnv = process.env): PortRange | undefined {
  const text = env[PORTS_VARIABLE]?.trim();
  if (!text) return undefined;
  const [, low = '', high = ''] = /^(\d+)\s*-\s*(\d+)$/.exec(text) ?? [];
  const range = { low: Number(low), high: Number(high) };
  if (!low || range.low < 1024 || range.high > 65_535 || range.low > range.high)
    throw new Error(
      `${PORTS_VARIABLE} must be two ports between 1024 and 65535 joined by a dash, the lower first (such as 30000-30999), not "${text}".`,
    );
  return range;
}

const EPHEMERAL_RANGE_FILE = '/proc/sys/net/ipv4/ip_local_port_range';
/** Below this sit the well-known development ports (8080, 9099, 5173 ...): left to people. */
const LOWEST_PICKED = 20_000;
/** Fewer candidates than this and collisions between pickers become likely. */
const FEWEST_CANDIDATES = 1_000;
const MAX_TRIES = 500;

/** The ports between LOWEST_PICKED and the ephemeral range, where the system knows it. */
function quietRange(): PortRange | undefined {
  try {
    const [ephemeralLow = 0] = readFileSync(EPHEMERAL_RANGE_FILE, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    const high = ephemeralLow - 1;
    return high - LOWEST_PICKED + 1 >= FEWEST_CANDIDATES ? { low: LOWEST_PICKED, high } : undefined;
  } catch {
    return undefined;
  }
}

const QUIET_RANGE = quietRange();

/** Where ports are picked: TEST_PORTS where it is set, else below the ephemeral range. */
const pickedRange = (env: NodeJS.ProcessEnv = process.env): PortRange | undefined =>
  portRangeSetting(env) ?? QUIET_RANGE;

/** A port the system chooses (`listen(0)`), for a machine whose ephemeral range is unknown. */
const systemPort = (host: string): Promise<number> =>
  new Promise<number>((settle, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const given = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (given ? settle(given) : reject(new Error('No free port was given.'))));
    });
  });

/**
 * The lease files, one per port handed out: `<port>-<pid>-<start>`, the start time telling the
 * process apart from a later one given the same id. One folder per user, as each user's
 * processes may remove the leases of that user's ended ones.
 */
const LEASES = join(tmpdir(), `expense-tracker-ports-${userInfo().uid}`);
const LEASE_NAME = /^(\d+)-(\d+)-(\d+)$/;

/** The start time of process `pid` (in clock ticks since boot), 0 where /proc cannot tell. */
function startTime(pid: number): number {
  try {
    // Field 22, counted after the name in parentheses, which may hold spaces.
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[19] ?? 0);
  } catch {
    return 0;
  }
}

function isRunning(pid: number, start: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return start === 0 || startTime(pid) === 0 || startTime(pid) === start;
}

const ownLease = (port: number): string => `${port}-${process.pid}-${startTime(process.pid)}`;
const ownLeases = new Set<string>();
let hasSwept = false;
process.once('exit', () => {
  for (const name of ownLeases) rmSync(join(LEASES, name), { force: true });
});

/**
 * Takes the lease of `port` for this process, unless a running process holds it. The lease is
 * written first and the others read after it: of two processes taking one port at once, each
 * sees the other's and both give it up, so that neither takes it twice. Leases of ended processes
 * are removed on the way.
 */
function takeLease(port: number): boolean {
  try {
    mkdirSync(LEASES, { recursive: true, mode: 0o700 });
    const name = ownLease(port);
    writeFileSync(join(LEASES, name), '');
    const others = readdirSync(LEASES).filter((other) => other !== name);
    // A process ended by a signal leaves its leases: the first pick of each process removes them.
    const looked = hasSwept ? others.filter((other) => other.startsWith(`${port}-`)) : others;
    hasSwept = true;
    const holders = looked.filter((other) => {
      const [, leased = '', pid = '0', start = '0'] = LEASE_NAME.exec(other) ?? [];
      if (isRunning(Number(pid), Number(start))) return leased === String(port);
      rmSync(join(LEASES, other), { force: true });
      return false;
    });
    if (holders.length > 0) {
      rmSync(join(LEASES, name), { force: true });
      return false;
    }
    ownLeases.add(name);
    return true;
  } catch {
    // No folder for leases (a read-only temporary folder): this process's own holds remain.
    return true;
  }
}

function dropLease(port: number): void {
  const name = ownLease(port);
  if (ownLeases.delete(name)) rmSync(join(LEASES, name), { force: true });
}

/**
 * A port on `host` that nothing listens on right now and that no process has handed out, from
 * `range` (by default TEST_PORTS, else the one below the ephemeral range). It stays held until
 * this process ends.
 */
export async function freePort(
  host = '127.0.0.1',
  range: PortRange | undefined = pickedRange(),
): Promise<number> {
  for (let tries = 0; tries < MAX_TRIES; tries += 1) {
    const port = range
      ? range.low + Math.floor(Math.random() * (range.high - range.low + 1))
      : await systemPort(host);
    if (held.has(port)) continue;
    // Held before the check, so that a call running alongside cannot pick it meanwhile.
    held.add(port);
    if (takeLease(port)) {
      if (await isPortFree(host, port)) return port;
      dropLease(port);
    }
    held.delete(port);
  }
  const where = range ? ` between ${range.low} and ${range.high}` : '';
  throw new Error(`No free port on ${host}${where} was found in ${MAX_TRIES} tries.`);
}

/** Whether a listener could be opened on `host:port` at this moment. */
export async function isPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((settle) => {
    const server = createServer();
    server.unref();
    server.once('error', () => settle(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => settle(true)));
  });
}

/** A sentence naming the taken port and, when given, the variable that picks another. */
export function portTakenMessage(host: string, port: number, variable?: string): string {
  const hint = variable ? `: stop what uses it or set ${variable} to another port` : '';
  return `Port ${port} on ${host} is already in use${hint}.`;
}

export async function assertPortFree(host: string, port: number, variable?: string): Promise<void> {
  if (!(await isPortFree(host, port))) throw new Error(portTakenMessage(host, port, variable));
}

/** A server listening on its port; `close` also ends the connections still open. */
export type Listening = { readonly port: number; close(): Promise<void> };

/** Starts `server` on `host:port` (0 picks a free one); resolves once it listens. */
export async function listening(server: Server, host: string, port: number): Promise<Listening> {
  const chosen = port === 0 && pickedRange() ? await freePort(host) : port;
  await new Promise<void>((settle, reject) => {
    server.once('error', reject);
    server.listen(chosen, host, () => {
      server.off('error', reject);
      settle();
    });
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : chosen,
    close: () =>
      new Promise<void>((settle) => {
        server.close(() => settle());
        server.closeAllConnections();
      }),
  };
}
