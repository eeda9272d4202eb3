// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { FrameReader, WebChannel, type ChannelEnd } from './web_channel';

/** Arrays as the server frames them: their length in UTF-16 units, a newline, the JSON. */
const frame = (arrays: unknown): string => {
  // A string's `length` counts UTF-16 units, so `[[2, ['noop']]]` becomes `14\n[[2,["noop"]]]`.
  const text = JSON.stringify(arrays);
  return `${text.length}\n${text}`;
};

describe('FrameReader', () => {
  const first = [[1, [{ a: 'b' }]]];
  // `€` and `–` are one unit but three UTF-8 bytes each, and `😀` is two units but four bytes, so a
  // reader that counted bytes or code points would cut this frame in the wrong place.
  const second = [
    [2, ['noop']],
    [3, [{ text: '€ – 😀' }]],
  ];

  it('gives each frame once whole, wherever the text was split', () => {
    const text = frame(first) + frame(second);
    // Both ends are included, so one push is empty at `0` and at `text.length`. In between, the
    // cut also falls inside the length digits, right after the newline, and between the two halves
    // of `😀`.
    for (let at = 0; at <= text.length; at += 1) {
      const reader = new FrameReader();

      const frames = [...reader.push(text.slice(0, at)), ...reader.push(text.slice(at))];

      expect(frames, `split at ${at}`).toEqual([first, second]);
    }
  });

  it('waits for the rest of a frame, and gives frames in one piece at once', () => {
    const reader = new FrameReader();
    const text = frame(second);

    // The length is readable but the buffer is one unit short of it, so nothing may be consumed
    // yet, not even the length.
    expect(reader.push(text.slice(0, -1))).toEqual([]);
    expect(reader.push(text.slice(-1) + frame(first) + frame(second))).toEqual([
      second,
      first,
      second,
    ]);
  });

  it('takes a newline counted at the end of a frame as part of it', () => {
    const text = JSON.stringify(first);

    // The length covers the trailing newline, which `JSON.parse` skips as whitespace. Left in the
    // buffer, it would be read as the end of an empty length before the second frame.
    expect(new FrameReader().push(`${text.length + 1}\n${text}\n`.repeat(2))).toEqual([
      first,
      first,
    ]);
  });

  // Each row fails differently: `x` converts to `NaN`, `-1` is an integer but negative, and `1.5`
  // is a number but no integer.
  it.each(['x\n[]', '-1\n[]', '1.5\n[]'])('throws on the malformed length of %j', (text) => {
    expect(() => new FrameReader().push(text)).toThrow('A malformed channel frame.');
  });
});

/** Things as they happen, each awaitable before it has happened. */
class Log<T> {
  readonly items: T[] = [];
  #waiting: { readonly matches: (item: T) => boolean; readonly resolve: (item: T) => void }[] = [];

  add(item: T): void {
    this.items.push(item);
    // One item may settle several waiters, and a settled waiter leaves the list. Code awaiting the
    // promise continues in a microtask, after the filtered list has been assigned.
    this.#waiting = this.#waiting.filter(({ matches, resolve }) => {
      if (!matches(item)) return true;
      resolve(item);
      return false;
    });
  }

  /** The first item that passes `matches`, now or once it comes. */
  find(matches: (item: T) => boolean): Promise<T> {
    const found = this.items.find(matches);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.#waiting.push({ matches, resolve }));
  }
}

type Sent = {
  readonly method: string;
  readonly params: URLSearchParams;
  /**
   * Undefined when the body is not form data, as with the back channel's GET and the closing post,
   * which carry no body.
   */
  readonly form: URLSearchParams | undefined;
};
type Back = {
  readonly sent: Sent;
  push(text: string): void;
  /**
   * Takes raw bytes so that a chunk can end in the middle of a character, which `push` cannot do
   * because it encodes whole text.
   */
  pushBytes(bytes: Uint8Array): void;
  end(): void;
};

/**
 * The array's id is 0, so the acknowledged id stays 0 after the handshake. The channel takes
 * `SID1` from it and passes over the values behind.
 */
const HANDSHAKE = frame([[0, ['c', 'SID1', '', 8, 14, 30000]]]);
const encoder = new TextEncoder();

const isBack = (sent: Sent) => sent.params.get('RID') === 'rpc';
/**
 * The closing request is a POST too; it is left out so that counts cover just the posts that carry
 * messages.
 */
const isPost = (sent: Sent) => sent.method === 'POST' && sent.params.get('TYPE') !== 'terminate';

/**
 * A web channel to a server that opens a session, keeps each back channel open until the test
 * pushes to it or ends it, and answers later posts at once. `answerBack` answers a back channel
 * instead; `answerOpening` the first post.
 */
function opened({
  answerOpening = () => new Response(HANDSHAKE, { headers: { 'X-HTTP-Session-Id': 'gs1' } }),
  answerBack,
}: { answerOpening?: () => Response; answerBack?: () => Response } = {}) {
  const requests = new Log<Sent>();
  const backs = new Log<Back>();
  const messages = new Log<unknown>();
  const ends = new Log<ChannelEnd>();
  const fake = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    const form = init?.body instanceof URLSearchParams ? init.body : undefined;
    const sent = { method: init?.method ?? 'GET', params: url.searchParams, form };
    requests.add(sent);
    if (isBack(sent)) {
      if (answerBack) return Promise.resolve(answerBack());
      // `start` runs synchronously inside the stream's constructor, so `stream` is set before
      // anything below uses it.
      let stream!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({ start: (controller) => (stream = controller) });
      // As a real fetch does: its body fails once its request is aborted.
      init?.signal?.addEventListener('abort', () => stream.error(init.signal?.reason));
      // Logged before the response is handed back: what a test pushes early waits in the stream
      // until the channel reads it.
      backs.add({
        sent,
        push: (text) => stream.enqueue(encoder.encode(text)),
        pushBytes: (bytes) => stream.enqueue(bytes),
        end: () => stream.close(),
      });
      return Promise.resolve(new Response(body));
    }
    // A session id is missing from the first post alone. For later posts the channel checks the
    // status and does not parse the body, so this one needs no frame.
    const isOpening = !sent.params.has('SID');
    return Promise.resolve(isOpening ? answerOpening() : new Response('[1,0,0]'));
  };
  const channel = new WebChannel({
    url: 'https://store.test/google.firestore.v1.Firestore/Listen/channel',
    params: { database: 'projects/p/databases/(default)' },
    headers: { Authorization: 'Bearer t', 'X-Goog-Api-Client': 'gl-js/ fire/12' },
    onMessage: (message) => messages.add(message),
    onClose: (reason) => ends.add(reason),
    fetch: fake,
  });
  channels.push(channel);
  return { channel, requests, backs, messages, ends };
}

const channels: WebChannel[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it returns it, so no channel carries over to the next
  // test. Closing aborts a pending back channel read, which also clears its 45 s timer; a channel
  // that has already ended ignores the call.
  for (const channel of channels.splice(0)) channel.close();
});

describe('WebChannel', () => {
  it('opens the session with its headers and first message, then reads and posts in it', async () => {
    const { channel, requests, backs } = opened();

    // Sent together: one opening post.
    channel.send({ addTarget: 2 });
    channel.send({ addTarget: 4 });
    // The back channel is requested after the handshake has been read, so the sends below cannot
    // join the opening post.
    const back = await backs.find(() => true);
    channel.send({ addTarget: 6 });
    channel.send({ addTarget: 8 });
    const later = await requests.find((sent) => isPost(sent) && sent.params.has('SID'));
    const [opening] = requests.items;

    expect(opening?.method).toBe('POST');
    expect(Object.fromEntries(opening?.params ?? [])).toMatchObject({
      VER: '8',
      CVER: '22',
      'X-HTTP-Session-Id': 'gsessionid',
      database: 'projects/p/databases/(default)',
    });
    expect(opening?.params.has('SID')).toBe(false);
    expect(Object.fromEntries(opening?.form ?? [])).toEqual({
      headers: 'Authorization:Bearer t\r\nX-Goog-Api-Client:gl-js/ fire/12\r\n',
      count: '2',
      ofs: '0',
      req0___data__: '{"addTarget":2}',
      req1___data__: '{"addTarget":4}',
    });
    expect(Object.fromEntries(back.sent.params)).toMatchObject({
      VER: '8',
      SID: 'SID1',
      gsessionid: 'gs1',
      RID: 'rpc',
      AID: '0',
      CI: '0',
      TYPE: 'xmlhttp',
    });
    // The first `RID` is random, so the later one is checked relative to it: an opening at 40000
    // is followed by 40001. The back channel in between uses `rpc` and takes no number.
    expect(Object.fromEntries(later.params)).toMatchObject({
      SID: 'SID1',
      gsessionid: 'gs1',
      AID: '0',
      RID: String(Number(opening?.params.get('RID')) + 1),
    });
    // Map names restart at `req0` in each post, while `ofs` runs on: two maps went before, so this
    // post starts at 2.
    expect(Object.fromEntries(later.form ?? [])).toEqual({
      count: '2',
      ofs: '2',
      req0___data__: '{"addTarget":6}',
      req1___data__: '{"addTarget":8}',
    });
  });

  it('hands over the data arrays but not the noops, and acknowledges the last one', async () => {
    const { channel, requests, backs, messages } = opened();
    channel.send({ addTarget: 2 });
    const back = await backs.find(() => true);

    back.push(
      frame([
        [1, [{ targetChange: {} }]],
        [2, ['noop']],
      ]),
    );
    back.push(frame([[3, [{ documentChange: { n: '😀' } }]]]));
    // The acknowledged id is raised before a message is handed over, so once this one is seen, the
    // next post must carry 3.
    await messages.find((message) => message !== null && 'documentChange' in (message as object));
    channel.send({ removeTarget: 2 });
    const post = await requests.find((sent) => sent.form?.get('ofs') === '1');
    // The previous post may still be under way here; the message then stays queued, and goes out
    // when that post has finished.
    channel.send({ addTarget: 6 });
    const next = await requests.find((sent) => sent.form?.get('ofs') === '2');

    expect(messages.items).toEqual([{ targetChange: {} }, { documentChange: { n: '😀' } }]);
    expect(post.params.get('AID')).toBe('3');
    expect(Number(next.params.get('RID'))).toBe(Number(post.params.get('RID')) + 1);
  });

  it('reads a frame whose characters arrive split between two chunks', async () => {
    const { channel, backs, messages } = opened();
    channel.send({ addTarget: 2 });
    const back = await backs.find(() => true);
    const bytes = encoder.encode(frame([[1, [{ text: '€😀' }]]]));
    // `0xf0` is the first of the four UTF-8 bytes of `😀`, so the cut leaves two of them in each
    // chunk. The decoder has to hold the first half back until the rest arrives.
    const middle = bytes.indexOf(0xf0) + 2;

    back.pushBytes(bytes.slice(0, middle));
    back.pushBytes(bytes.slice(middle));

    expect(await messages.find(() => true)).toEqual({ text: '€😀' });
  });

  it('opens the back channel again when the server ends it, from the last array', async () => {
    const { channel, backs } = opened();
    channel.send({ addTarget: 2 });
    const first = await backs.find(() => true);
    first.push(
      frame([
        [1, [{ a: 1 }]],
        [2, [{ b: 2 }]],
      ]),
    );

    // Closing the stream does not drop chunks already queued, so both arrays are read before the
    // end is noticed and `AID` reaches 2.
    first.end();
    // The first back channel ended well within a second of opening, so the channel pauses for
    // `REOPEN_BACK_MS`, and this wait takes about a second of real time.
    const second = await backs.find((back) => back !== first);

    expect(Object.fromEntries(second.sent.params)).toMatchObject({
      SID: 'SID1',
      RID: 'rpc',
      AID: '2',
      gsessionid: 'gs1',
    });
  });

  it.each<[string, Parameters<typeof opened>[0], ChannelEnd]>([
    [
      'a back channel refused',
      { answerBack: () => new Response('Unknown SID', { status: 400 }) },
      { kind: 'refused', status: 400, detail: 'Unknown SID' },
    ],
    [
      'an opening refused',
      { answerOpening: () => new Response('No.', { status: 403 }) },
      { kind: 'refused', status: 403, detail: 'No.' },
    ],
    [
      'an opening that opens no session',
      { answerOpening: () => new Response(frame([[0, ['noop']]])) },
      { kind: 'refused', status: 200, detail: 'No session was opened.' },
    ],
    [
      'a request that reaches no server',
      {
        // This throws straight from the fake instead of rejecting. The channel calls `fetch`
        // inside its `try`, so both take the same path, and `String(error)` gives the detail
        // expected below.
        answerOpening: () => {
          throw new TypeError('fetch failed');
        },
      },
      { kind: 'unreachable', detail: 'TypeError: fetch failed' },
    ],
    [
      'a server that ends the session',
      { answerOpening: () => new Response(HANDSHAKE + frame([[1, ['close']]])) },
      { kind: 'ended' },
    ],
  ])('ends on %s, saying why', async (_, answers, reason) => {
    const { channel, ends } = opened(answers);

    channel.send({ addTarget: 2 });

    expect(await ends.find(() => true)).toEqual(reason);
  });

  it('once closed, tells nothing more and sends only its end', async () => {
    const { channel, requests, backs, messages, ends } = opened();
    channel.send({ addTarget: 2 });
    const back = await backs.find(() => true);

    channel.close();
    channel.send({ addTarget: 4 });
    const terminate = await requests.find((sent) => sent.params.get('TYPE') === 'terminate');
    // A stray post, message or ending would come from pending microtasks; a timer turn lets those
    // run before their absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Its back channel was aborted: the body takes no more.
    expect(() => back.push(frame([[1, [{ a: 1 }]]]))).toThrow();
    expect(terminate.params.get('SID')).toBe('SID1');
    // The one post is the opening: the send after closing was dropped.
    expect(requests.items.filter(isPost)).toHaveLength(1);
    expect(messages.items).toEqual([]);
    // The aborted read does fail, but a failure after closing is not reported.
    expect(ends.items).toEqual([]);
  });
});
