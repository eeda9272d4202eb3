// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { claimPorts, freePort, isPortFree } from './ports';

const host = '127.0.0.1';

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
  const ports = await Promise.all(Array.from({ length: 20 }, () => freePort(host)));

  expect(ports.filter((port) => port >= (low ?? 0) && port <= (high ?? 0))).toEqual([]);
  expect(new Set(ports).size).toBe(ports.length);
});

it('never hands out a port claimed for a service that binds it later', async () => {
  // Two free neighbours that this process has not handed out: once the first is claimed, only
  // the second may be handed out, and once.
  let low = 0;
  while (!low || !(await isPortFree(host, low + 1))) low = await systemPort();
  claimPorts([low]);

  const picked = await Promise.all(
    Array.from({ length: 5 }, () => freePort(host, { low, high: low + 1 }).catch(() => 0)),
  );

  expect(picked.filter((port) => port === low)).toEqual([]);
  expect(picked.filter((port) => port === low + 1)).toHaveLength(1);
});
