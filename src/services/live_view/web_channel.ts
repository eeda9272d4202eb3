/**
 * The client of the web channel that Cloud Firestore streams over in a browser (Closure's
 * WebChannel, protocol version 8), over `fetch`: a session opened by a forward post, its
 * messages sent as numbered maps in further posts, and the server's arrays read from a streamed
 * back channel, which is opened again whenever the server ends it. It knows nothing of
 * Firestore: each message the server sends is handed over as parsed JSON.
 */

export type ChannelOptions = {
  /** The channel's address, e.g. `…/google.firestore.v1.Firestore/Listen/channel`. */
  readonly url: string;
  /** Query parameters of every request (the database). */
  readonly params: Readonly<Record<string, string>>;
  /** The headers of the session, sent in its first post. */
  readonly headers: Readonly<Record<string, string>>;
  readonly onMessage: (message: unknown) => void;
  /** The session ended: `reason` says why; no message follows. */
  readonly onClose: (reason: ChannelEnd) => void;
  readonly fetch?: typeof fetch;
};

/** Why a session ended: no answer at all, the server's own ending, or a refusal with a status. */
export type ChannelEnd =
  | { readonly kind: 'unreachable'; readonly detail: string }
  | { readonly kind: 'ended' }
  | { readonly kind: 'refused'; readonly status: number; readonly detail: string };

/** The back channel is given up when the server sends nothing for this long (noops come every 20–30 s). */
const SILENT_BACK_MS = 45_000;

const randomTag = (): string => Math.random().toString(36).slice(2, 14);

/** Reads `len\n[chunk]` frames from text as it arrives; lengths count UTF-16 units. */
export class FrameReader {
  #buffer = '';

  /** The complete frames in what has arrived so far, each parsed; the rest waits. */
  push(text: string): unknown[] {
    this.#buffer += text;
    const frames: unknown[] = [];
    for (;;) {
      const newline = this.#buffer.indexOf('\n');
      if (newline < 0) break;
      const length = Number(this.#buffer.slice(0, newline));
      if (!Number.isInteger(length) || length < 0) throw new Error('A malformed channel frame.');
      const end = newline + 1 + length;
      if (this.#buffer.length < end) break;
      frames.push(JSON.parse(this.#buffer.slice(newline + 1, end)));
      this.#buffer = this.#buffer.slice(end);
    }
    return frames;
  }
}

/** Lets other tasks of the thread run: a large answer is read in steps of bounded length. */
const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });

/** A back channel the server ended sooner than this after it opened is opened again only after this long. */
const REOPEN_BACK_MS = 1000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest run of work on a back channel between two yields. */
const STEP_MS = 30;

export class WebChannel {
  readonly #options: ChannelOptions;
  readonly #fetch: typeof fetch;
  readonly #abort = new AbortController();
  #sid: string | undefined;
  /** Cloud Firestore names the backend of a session so that its later requests reach it. */
  #sessionParam: string | undefined;
  #rid = Math.floor(Math.random() * 90_000) + 10_000;
  /** The last array received, acknowledged with each request. */
  #aid = 0;
  #nextMap = 0;
  #queue: string[] = [];
  #isPosting = false;
  #isClosed = false;

  constructor(options: ChannelOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Opens the session with the messages given so far (it is opened at the first `send`). */
  send(message: unknown): void {
    if (this.#isClosed) return;
    this.#queue.push(JSON.stringify(message));
    // Messages sent together go in one post: a round trip fewer on a slow link.
    if (this.#queue.length === 1) queueMicrotask(() => void this.#post());
  }

  /** Ends the session; nothing more is heard of it (no `onClose`). */
  close(): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    this.#abort.abort();
    if (this.#sid === undefined) return;
    // The server may end it at once rather than when it times out; no answer is awaited.
    this.#fetch(this.#address({ SID: this.#sid, RID: String(this.#rid++), TYPE: 'terminate' }), {
      method: 'POST',
      keepalive: true,
    }).catch(() => undefined);
  }

  #address(extra: Readonly<Record<string, string>>): string {
    const params = new URLSearchParams({ VER: '8', ...this.#options.params });
    if (this.#sessionParam !== undefined) params.set('gsessionid', this.#sessionParam);
    for (const [name, value] of Object.entries(extra)) params.set(name, value);
    params.set('zx', randomTag());
    params.set('t', '1');
    return `${this.#options.url}?${params.toString()}`;
  }

  #end(reason: ChannelEnd): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    this.#abort.abort();
    this.#options.onClose(reason);
  }

  #failed(error: unknown): void {
    if (this.#isClosed) return;
    this.#end({ kind: 'unreachable', detail: String(error) });
  }

  /** Posts what is queued, one post at a time, in order. */
  async #post(): Promise<void> {
    if (this.#isPosting || this.#queue.length === 0 || this.#isClosed) return;
    this.#isPosting = true;
    const maps = this.#queue;
    this.#queue = [];
    const form = new URLSearchParams();
    const isOpening = this.#sid === undefined;
    if (isOpening) {
      const lines = Object.entries(this.#options.headers).map(
        ([name, value]) => `${name}:${value}`,
      );
      form.set('headers', `${lines.join('\r\n')}\r\n`);
    }
    form.set('count', String(maps.length));
    form.set('ofs', String(this.#nextMap));
    maps.forEach((map, index) => form.set(`req${index}___data__`, map));
    this.#nextMap += maps.length;
    const address = isOpening
      ? this.#address({ RID: String(this.#rid++), CVER: '22', 'X-HTTP-Session-Id': 'gsessionid' })
      : this.#address({ SID: this.#sid ?? '', RID: String(this.#rid++), AID: String(this.#aid) });
    try {
      const response = await this.#fetch(address, {
        method: 'POST',
        body: form,
        signal: this.#abort.signal,
      });
      const text = await response.text();
      if (!response.ok) {
        this.#end({ kind: 'refused', status: response.status, detail: text.slice(0, 200) });
        return;
      }
      if (isOpening) {
        this.#sessionParam = response.headers.get('X-HTTP-Session-Id') ?? undefined;
        this.#takeArrays(new FrameReader().push(text));
        if (this.#sid === undefined) {
          this.#end({ kind: 'refused', status: response.status, detail: 'No session was opened.' });
          return;
        }
        void this.#readBack();
      }
    } catch (error) {
      this.#failed(error);
      return;
    } finally {
      this.#isPosting = false;
    }
    void this.#post();
  }

  /** Takes the server's arrays: `[id, payload]`, the session's handshake among them. */
  #takeArrays(frames: readonly unknown[]): void {
    for (const frame of frames) {
      if (!Array.isArray(frame)) continue;
      for (const array of frame) {
        if (this.#isClosed) return;
        if (!Array.isArray(array) || typeof array[0] !== 'number') continue;
        this.#aid = Math.max(this.#aid, array[0]);
        const payload: unknown = array[1];
        if (!Array.isArray(payload)) continue;
        const first: unknown = payload[0];
        if (first === 'c' && typeof payload[1] === 'string') this.#sid = payload[1];
        else if (first === 'noop') continue;
        else if (first === 'close' || first === 'stop') this.#end({ kind: 'ended' });
        else this.#options.onMessage(first);
      }
    }
  }

  /** Reads the back channel as it streams, opening it again each time the server ends it. */
  async #readBack(): Promise<void> {
    let openedAt = -Infinity;
    while (!this.#isClosed) {
      // A server that ends back channels at once is not asked again in a tight loop.
      if (performance.now() - openedAt < REOPEN_BACK_MS) await pause(REOPEN_BACK_MS);
      if (this.#isClosed) return;
      openedAt = performance.now();
      const address = this.#address({
        RID: 'rpc',
        SID: this.#sid ?? '',
        AID: String(this.#aid),
        CI: '0',
        TYPE: 'xmlhttp',
      });
      const silent = new AbortController();
      let watchdog = setTimeout(() => silent.abort(), SILENT_BACK_MS);
      try {
        const response = await this.#fetch(address, {
          signal: AbortSignal.any([this.#abort.signal, silent.signal]),
        });
        if (!response.ok || response.body === null) {
          this.#end({
            kind: 'refused',
            status: response.status,
            detail: (await response.text()).slice(0, 200),
          });
          return;
        }
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        const frames = new FrameReader();
        let stepStart = performance.now();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          clearTimeout(watchdog);
          watchdog = setTimeout(() => silent.abort(), SILENT_BACK_MS);
          this.#takeArrays(frames.push(value));
          if (this.#isClosed) return;
          if (performance.now() - stepStart > STEP_MS) {
            await nextTask();
            stepStart = performance.now();
          }
        }
      } catch (error) {
        this.#failed(silent.signal.aborted ? 'The store sent nothing for too long.' : error);
        return;
      } finally {
        clearTimeout(watchdog);
      }
    }
  }
}
