// @vitest-environment node
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  claimPorts,
  freePort,
  isPortFree,
  listening,
  PORTS_VARIABLE,
  type PortRange,
} from './ports';

const host = '127.0.0.1';

afterEach(() => {
  vi.unstubAllEnvs();
});

/** A port that the system gives and this process's chooser knows nothing of. */
const systemPort = (): Promise<number> =>
  new Promise((settle) => {
    const server = createServer().listen(0, host, () => {
      const address = server.address();
      server.close(() => settle(typeof address === 'object' && address ? address.port : 0));
    });
  });

it("hands out no port of the system's ephemeral range, which any listen(0) or outgoing connection may take", async () => {
  const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  // Where TEST_PORTS is not set: a run given one picks there, whatever range it names.
  vi.stubEnv(PORTS_VARIABLE, undefined);
  const ports = await Promise.all(Array.from({ length: 20 }, () => freePort(host)));

  expect(ports.filter((port) => port >= (low ?? 0) && port <= (high ?? 0))).toEqual([]);
  expect(new Set(ports).size).toBe(ports.length);
});

it('never hands out a port claimed for a service that binds it later', async () => {
  // Two free neighbours that this process has not handed out: once the first is claimed, only
  // the second may be handed out, and once.
  const { low } = await freePair();
  claimPorts([low]);

  const picked = await Promise.all(
    Array.from({ length: 5 }, () => freePort(host, { low, high: low + 1 }).catch(() => 0)),
  );

  expect(picked.filter((port) => port === low)).toEqual([]);
  expect(picked.filter((port) => port === low + 1)).toHaveLength(1);
});

/** A neighbour pair of free ports that this process has not handed out: `[low, low + 1]`. */
async function freePair(): Promise<PortRange> {
  let low = 0;
  while (!low || !(await isPortFree(host, low + 1))) low = await systemPort();
  return { low, high: low + 1 };
}

describe('TEST_PORTS', () => {
  it('confines the ports handed out and those a server listening on port 0 is given', async () => {
    const range = await freePair();
    vi.stubEnv(PORTS_VARIABLE, `${range.low}-${range.high}`);

    const picked = await freePort(host);
    const server = await listening(createHttpServer(), host, 0);
    await server.close();

    expect([picked, server.port].sort()).toEqual([range.low, range.high]);
  });

  it.each([
    ['a single port', '30000'],
    ['the higher first', '30999-30000'],
    ['a privileged port', '80-1100'],
    ['a port beyond the last', '65000-70000'],
    ['words', 'some ports'],
  ])('refuses %s, saying how it is written', async (_, value) => {
    vi.stubEnv(PORTS_VARIABLE, value);

    await expect(freePort(host)).rejects.toThrow(
      `TEST_PORTS must be two ports between 1024 and 65535 joined by a dash, the lower first (such as 30000-30999), not "${value}".`,
    );
  });
});

it('never hands out a port that another process holds, until that process ends, even by SIGKILL', async () => {
  const range = await freePair();
  const only = { low: range.low, high: range.low };
  // Another process of the run picks the port, and binds nothing yet, as for a service to come.
  const other = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { freePort } = await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'ports.ts')).href)});
       console.log(await freePort('${host}', { low: ${only.low}, high: ${only.high} }));
       process.stdin.resume();`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const [line] = (await once(createInterface({ input: other.stdout }), 'line')) as [string];

  const meanwhile = await freePort(host, only).catch(() => 0);
  // Killed, it removes nothing: its lease is known as that of an ended process.
  other.kill('SIGKILL');
  await once(other, 'exit');
  const after = await freePort(host, only);

  expect(Number(line)).toBe(only.low);
  expect(meanwhile).toBe(0);
  expect(after).toBe(only.low);
});
