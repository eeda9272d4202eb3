/**
 * A pass-through in front of the document store that counts the documents it answers with, as
 * Cloud Firestore bills them: each document of a one-shot query's answer, and each document a
 * listener is sent (added or changed). Deletions and removals reach a listener unbilled; they are
 * counted apart. Requests whose query names `bench=raw` (the harness's raw query) pass uncounted.
 */
import { StringDecoder } from 'node:string_decoder';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { freePort } from '../scripts/backend/ports';

export type WireCounts = {
  /** Documents in one-shot answers (runQuery, batchGet). */
  queried: number;
  queries: number;
  /** Documents sent to listeners (`documentChange`), each time sent. */
  listened: number;
  /**
   * Of those, the ones new to their listener or changed since it was last sent them. Google's
   * emulator answers every change with a reset and the whole result again; Cloud Firestore
   * sends, and bills, only these.
   */
  listenedChanged: number;
  /**
   * Of the new or changed, those a target resumed from a read time had at that time: Google's
   * emulator sends them again, Cloud Firestore does not.
   */
  heldAtResume: number;
  /** Deletions and removals sent to listeners: not billed. */
  unbilled: number;
};

/** The reads Cloud Firestore would bill for what was counted. */
export const billedReads = (counts: WireCounts): number =>
  counts.queried + counts.listenedChanged - counts.heldAtResume;

const zero = (): WireCounts => ({
  queried: 0,
  queries: 0,
  listened: 0,
  listenedChanged: 0,
  heldAtResume: 0,
  unbilled: 0,
});

/** Counts matches of `pattern` across a stream's chunks, a match split by a chunk included. */
function streamCounter(pattern: RegExp, onMatch: (name: string) => void): (chunk: string) => void {
  let tail = '';
  return (chunk) => {
    const text = tail + chunk;
    for (const match of text.matchAll(pattern)) {
      // A match wholly inside the tail was counted with the previous chunk.
      if (match.index + match[0].length > tail.length) onMatch(match[1] ?? '');
    }
    tail = text.slice(-64);
  };
}

const ANSWER = /"(document|found)"\s*:/g;

/**
 * Reads a listen stream's frames (a length, a newline, then that many characters of JSON: an
 * array of `[sequence, [message, ...]]`) and hands on each message.
 */
function channelReader(onMessage: (message: unknown) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk) => {
    buffer += chunk;
    for (;;) {
      const header = /^\s*(\d+)\n/.exec(buffer);
      if (!header) return;
      const end = header[0].length + Number(header[1]);
      if (buffer.length < end) return;
      const frame = buffer.slice(header[0].length, end);
      buffer = buffer.slice(end);
      let parsed: unknown;
      try {
        parsed = JSON.parse(frame);
      } catch {
        continue;
      }
      if (!Array.isArray(parsed)) continue;
      for (const item of parsed) {
        const messages: unknown = Array.isArray(item) ? item[1] : undefined;
        if (Array.isArray(messages)) for (const message of messages) onMessage(message);
      }
    }
  };
}

/** A timestamp as `[seconds, nanoseconds]`, for "2026-12-20T17:19:53.5678Z" of any precision. */
function instant(text: string): readonly [number, number] {
  const match = /^(.*?)(?:\.(\d+))?Z$/.exec(text);
  const seconds = Math.floor(Date.parse(`${match?.[1] ?? text}Z`) / 1000);
  return [seconds, Number((match?.[2] ?? '').padEnd(9, '0').slice(0, 9))];
}

const isAtOrBefore = (a: string, b: string): boolean => {
  const [x, y] = [instant(a), instant(b)];
  return x[0] < y[0] || (x[0] === y[0] && x[1] <= y[1]);
};

/**
 * Notes the targets a listen request resumes from a read time: Cloud Firestore sends such a
 * target only the documents changed after it.
 */
function noteResumes(form: string, resumedAt: Map<number, string>): void {
  for (const [key, value] of new URLSearchParams(form)) {
    if (!key.endsWith('__data__')) continue;
    let request: unknown;
    try {
      request = JSON.parse(value);
    } catch {
      continue;
    }
    const target = (request as { addTarget?: { targetId?: number; readTime?: string } }).addTarget;
    if (target?.targetId !== undefined && target.readTime)
      resumedAt.set(target.targetId, target.readTime);
  }
}

type ListenedDocument = {
  readonly name?: string;
  readonly updateTime?: string;
};
type ListenMessage = {
  readonly documentChange?: { readonly document?: ListenedDocument; readonly targetIds?: number[] };
  readonly documentDelete?: unknown;
  readonly documentRemove?: unknown;
};

export type WireCounter = {
  readonly url: string;
  readonly port: number;
  /** The counts so far, and a fresh start. */
  readonly take: () => WireCounts;
  /** The counts so far, counting on. */
  readonly peek: () => WireCounts;
  /**
   * When (`Date.now()`) each answer that confirmed writes passed back to the page: a `commit`'s
   * answer, or a write stream's message with write results. Kept from the counter's start.
   */
  readonly writesConfirmedAt: () => readonly number[];
  readonly close: () => Promise<void>;
};

export async function startWireCounter(options: {
  readonly host: string;
  readonly target: string;
}): Promise<WireCounter> {
  let counts = zero();
  // What each listener target was last sent of each document: its update time.
  let sent = new Map<string, string>();
  // The read time each resumed target started from.
  let resumedAt = new Map<number, string>();
  const confirmedAt: number[] = [];
  const target = new URL(options.target);
  const server: Server = createServer((incoming: IncomingMessage, outgoing) => {
    const url = new URL(incoming.url ?? '/', 'http://proxy');
    const isRaw = url.searchParams.get('bench') === 'raw';
    url.searchParams.delete('bench');
    const path = url.pathname;
    const headers = { ...incoming.headers, host: target.host };
    // Plain bodies, so that the counter reads them as the SDK does.
    delete headers['accept-encoding'];
    const forwarded = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: url.pathname + url.search,
        headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        let count: ((chunk: string) => void) | undefined;
        const isAnswer = path.endsWith(':runQuery') || path.endsWith(':batchGet');
        if (!isRaw && isAnswer && incoming.method === 'POST') {
          counts.queries += 1;
          count = streamCounter(ANSWER, () => (counts.queried += 1));
        } else if (path.includes('/Listen/channel') && incoming.method === 'GET') {
          count = channelReader((message) => {
            const heard = message as ListenMessage;
            if (heard.documentDelete || heard.documentRemove) counts.unbilled += 1;
            const change = heard.documentChange;
            if (!change) return;
            counts.listened += 1;
            const { name = '', updateTime = '' } = change.document ?? {};
            let isChanged = false;
            let isHeld = true;
            for (const targetId of change.targetIds ?? []) {
              const key = `${targetId} ${name}`;
              if (sent.get(key) !== updateTime) isChanged = true;
              sent.set(key, updateTime);
              const resumed = resumedAt.get(targetId);
              if (!resumed || !isAtOrBefore(updateTime, resumed)) isHeld = false;
            }
            if (!isChanged) return;
            counts.listenedChanged += 1;
            if (isHeld) counts.heldAtResume += 1;
          });
        }
        if (path.includes('/Write/channel') && incoming.method === 'GET')
          count = channelReader((message) => {
            const { writeResults } = message as { writeResults?: unknown };
            if (Array.isArray(writeResults) && writeResults.length) confirmedAt.push(Date.now());
          });
        if (path.endsWith(':commit') && incoming.method === 'POST' && answer.statusCode === 200)
          answer.on('end', () => confirmedAt.push(Date.now()));
        // A character split between two chunks is decoded whole.
        const decoder = new StringDecoder('utf8');
        answer.on('data', (chunk: Buffer) => {
          count?.(decoder.write(chunk));
          outgoing.write(chunk);
        });
        answer.on('end', () => outgoing.end());
        answer.on('error', () => outgoing.destroy());
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    // A listener's long poll ends when the page goes; pass that on.
    outgoing.on('close', () => forwarded.destroy());
    if (path.includes('/Listen/channel') && incoming.method === 'POST') {
      let body = '';
      incoming.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      incoming.on('end', () => noteResumes(body, resumedAt));
    }
    incoming.pipe(forwarded);
  });
  const port = await freePort(options.host);
  await new Promise<void>((settle) => server.listen(port, options.host, settle));
  return {
    url: `http://${options.host}:${port}`,
    port,
    take: () => {
      const taken = counts;
      counts = zero();
      sent = new Map();
      resumedAt = new Map();
      return taken;
    },
    peek: () => ({ ...counts }),
    writesConfirmedAt: () => [...confirmedAt],
    close: () =>
      new Promise<void>((settle) => {
        server.closeAllConnections();
        server.close(() => settle());
      }),
  };
}
