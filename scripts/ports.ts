/** Free ports for the local services, the sentence for a port that is taken, and listening. */
import type { Server } from 'node:http';
import { createServer } from 'node:net';

/** Ports this process has handed out: the system may offer a port again once it is closed. */
const handedOut = new Set<number>();

/** A port on `host` that nothing listens on right now and that this process has not handed out. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((settle, reject) => {
      const server = createServer();
      server.unref();
      server.once('error', reject);
      server.listen(0, host, () => {
        const address = server.address();
        const given = typeof address === 'object' && address ? address.port : 0;
        server.close(() => (given ? settle(given) : reject(new Error('No free port was given.'))));
      });
    });
    if (!handedOut.has(port)) {
      handedOut.add(port);
      return port;
    }
  }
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
