/**
 * Free ports for the local services, the sentence for a port that is taken, and listening.
 *
 * A port handed out is free when it is picked, but its service binds it only later (the Auth
 * emulator 10-15 s later, in another process). Ports are picked below the system's ephemeral
 * range, where neither a `listen(0)` nor an outgoing connection of any process on the machine is
 * given a port in the meantime; and this process never hands out a port twice, nor one that it
 * has claimed for a service of its own (`claimPorts`).
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:net';

/** Ports this process has handed out or claimed: none is handed out (again). */
const held = new Set<number>();

/** Marks `ports` (those a service is about to bind, chosen elsewhere) as never to hand out. */
export function claimPorts(ports: Iterable<number>): void {
  for (const port of ports) held.add(port);
}

export type PortRange = { readonly low: number; readonly high: number };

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
 * A port on `host` that nothing listens on right now and that this process has neither handed
 * out nor claimed, from `range` (by default the one below the ephemeral range).
 */
export async function freePort(
  host = '127.0.0.1',
  range: PortRange | undefined = QUIET_RANGE,
): Promise<number> {
  for (let tries = 0; tries < MAX_TRIES; tries += 1) {
    const port = range
      ? range.low + Math.floor(Math.random() * (range.high - range.low + 1))
      : await systemPort(host);
    if (held.has(port)) continue;
    // Held before the check, so that a call running alongside cannot pick it meanwhile.
    held.add(port);
    if (await isPortFree(host, port)) return port;
    held.delete(port);
  }
  throw new Error(`No free port on ${host} was found in ${MAX_TRIES} tries.`);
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
  await new Promise<void>((settle, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      settle();
    });
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : port,
    close: () =>
      new Promise<void>((settle) => {
        server.close(() => settle());
        server.closeAllConnections();
      }),
  };
}
