import http from 'node:http';
import { freePort } from '../backend/ports';

/** A request as it reached the upstream. */
export type SeenRequest = {
  readonly method?: string;
  readonly url?: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
};

export type RecordingUpstream = {
  /** `http://127.0.0.1:port` */
  readonly url: string;
  /** Every request that reached it, in order; a test empties it to start afresh. */
  readonly seen: SeenRequest[];
  readonly close: () => Promise<void>;
};

/**
 * Stands in for an emulator behind one of the guards, in the guards' tests: on a free loopback
 * port, it records every request that reaches it and answers each with `answer` (JSON) and CORS
 * for everyone, as the real emulators do; `onRequest` runs as each one has been read.
 */
export async function startRecordingUpstream(
  answer: string,
  onRequest: () => void = () => {},
): Promise<RecordingUpstream> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ method: request.method, url: request.url, headers: request.headers, body });
      onRequest();
      response.writeHead(200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
      });
      response.end(answer);
    });
  });
  const port = await freePort();
  await new Promise<void>((settle) => server.listen(port, '127.0.0.1', settle));
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((settle) => server.close(() => settle())),
  };
}

/**
 * Sends a request exactly as given, for the guards' refusals: unlike fetch, `node:http` keeps a
 * path's `..` steps and any method; a POST carries `body`. Gives the status and the headers.
 */
export async function sendAsIs(
  url: string,
  method: string,
  headers: http.OutgoingHttpHeaders,
  body: string | Buffer = '{}',
): Promise<{ status?: number; headers: http.IncomingHttpHeaders }> {
  const response = await new Promise<http.IncomingMessage>((settle, reject) => {
    const request = http.request(url, { method, headers }, settle);
    request.on('error', reject);
    request.end(method === 'POST' ? body : undefined);
  });
  response.resume();
  return { status: response.statusCode, headers: response.headers };
}

/**
 * Stands in for an emulator that is slow, in the guards' tests: it answers nothing at all, or with
 * `pauseMs` it starts its answer at once (`first`) and ends it (`second`) only after that silence,
 * as the full SDK's back channel does.
 */
export async function startStallingUpstream(
  pauseMs?: number,
): Promise<Pick<RecordingUpstream, 'url' | 'close'>> {
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((request, response) => {
    request.resume();
    if (pauseMs === undefined) return;
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write('first ');
    const timer = setTimeout(() => response.end('second'), pauseMs);
    timers.add(timer);
  });
  const port = await freePort();
  await new Promise<void>((settle) => server.listen(port, '127.0.0.1', settle));
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((settle) => {
        for (const timer of timers) clearTimeout(timer);
        server.close(() => settle());
        server.closeAllConnections();
      }),
  };
}
