// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from './store';
import { openStreams, type Streams } from './streams';
import type { ChannelLimits, ChannelReply } from './webchannel';
import { unsignedToken } from './unsigned_token';

const PROJECT = 'demo-expense-tracker';
const DATABASE = `projects/${PROJECT}/databases/(default)`;
const DOCS = `${DATABASE}/documents`;
const NOW = Date.UTC(2030, 0, 1);
const LISTEN = '/google.firestore.v1.Firestore/Listen/channel';
const WRITE = '/google.firestore.v1.Firestore/Write/channel';

/** An unsigned ID token, as the Auth emulator makes one, issued a minute before NOW. */
const tokenFor = (uid: string, claims: Record<string, unknown> = {}) =>
  `Bearer ${unsignedToken(PROJECT, uid, NOW - 60_000, { exp: NOW / 1000 + 3600, ...claims })}`;

/** A reply that keeps what is written; `isReading` false plays a client that never reads. */
class FakeReply implements ChannelReply {
  status = 0;
  headers: Readonly<Record<string, string>> = {};
  text = '';
  isEnded = false;
  isReading = true;
  private readonly drains: (() => void)[] = [];
  start(status: number, headers: Readonly<Record<string, string>>) {
    this.status = status;
    this.headers = headers;
  }
  write(text: string) {
    this.text += text;
    return this.isReading;
  }
  end() {
    this.isEnded = true;
  }
  onDrain(listener: () => void) {
    this.drains.push(listener);
  }
  onClose() {}
}

/** The chunks of a reply: each `length\n` and that many UTF-16 units of JSON. */
const chunksOf = (text: string): unknown[] => {
  const chunks: unknown[] = [];
  let at = 0;
  while (at < text.length) {
    const newline = text.indexOf('\n', at);
    const length = Number(text.slice(at, newline));
    chunks.push(JSON.parse(text.slice(newline + 1, newline + 1 + length)));
    at = newline + 1 + length;
  }
  return chunks;
};

type Received = { readonly arrayIds: number[]; readonly messages: Record<string, unknown>[] };

/** The messages of a back channel, in order, and their array ids. */
const receivedOn = (reply: FakeReply): Received => {
  const arrays = chunksOf(reply.text).flat() as [number, unknown[]][];
  return {
    arrayIds: arrays.map(([id]) => id),
    messages: arrays
      .map(([, data]) => data[0])
      .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null),
  };
};

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** One client session of one stream, driven in process. */
class Client {
  sid = '';
  back = new FakeReply();
  private nextMap = 0;
  constructor(
    private readonly streams: Streams,
    private readonly path: string,
    private readonly authorization: string | undefined,
  ) {}

  /** The handshake post with its first messages, then the back channel. */
  open(...messages: object[]): FakeReply {
    const reply = new FakeReply();
    const headers = this.authorization ? `Authorization:${this.authorization}\r\n` : '';
    this.streams.handle(
      this.path,
      {
        method: 'POST',
        params: new URLSearchParams({ VER: '8', RID: '1' }),
        body: form({ headers, ...this.maps(messages) }),
      },
      reply,
    );
    const [handshake] = chunksOf(reply.text) as [[number, [string, string]][]];
    this.sid = handshake[0]?.[1][1] ?? '';
    this.streams.handle(
      this.path,
      {
        method: 'GET',
        params: new URLSearchParams({ SID: this.sid, RID: 'rpc', AID: '0', CI: '0' }),
        body: '',
      },
      this.back,
    );
    return reply;
  }

  post(...messages: object[]): FakeReply {
    const reply = new FakeReply();
    this.streams.handle(
      this.path,
      {
        method: 'POST',
        params: new URLSearchParams({ SID: this.sid, RID: '2', AID: '0' }),
        body: form(this.maps(messages)),
      },
      reply,
    );
    return reply;
  }

  received(): Received {
    return receivedOn(this.back);
  }

  private maps(messages: readonly object[]): Record<string, string> {
    const fields: Record<string, string> = {
      count: String(messages.length),
      ofs: String(this.nextMap),
    };
    messages.forEach((message, i) => (fields[`req${i}___data__`] = JSON.stringify(message)));
    this.nextMap += messages.length;
    return fields;
  }
}

const text = (value: string) => ({ stringValue: value });
const expense = (uid: string, amount: number) => ({
  userId: text(uid),
  amount: { integerValue: String(amount) },
});
const ownQuery = (uid: string, collection = 'Expense', extra: object[] = []) => ({
  parent: DOCS,
  structuredQuery: {
    from: [{ collectionId: collection }],
    where: {
      compositeFilter: {
        op: 'AND',
        filters: [
          { fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: text(uid) } },
          ...extra,
        ],
      },
    },
  },
});
const addQuery = (targetId: number, query: object) => ({
  database: DATABASE,
  addTarget: { query, targetId },
});
const addDocument = (targetId: number, path: string) => ({
  database: DATABASE,
  addTarget: { documents: { documents: [`${DOCS}/${path}`] }, targetId },
});
const set = (path: string, fields: object) => ({ update: { name: `${DOCS}/${path}`, fields } });

let store: Store;
let streams: Streams;
let clock = NOW;

const open = (limits: Partial<ChannelLimits> = {}) => {
  clock = NOW;
  store = openStore({ projectId: PROJECT, dbPath: ':memory:', now: () => clock });
  streams = openStreams(store, { limits, now: () => clock });
};

const restCommit = (uid: string, writes: object[]) =>
  store.handle({
    method: 'POST',
    path: `/v1/${DATABASE}/documents:commit`,
    headers: { authorization: tokenFor(uid) },
    body: JSON.stringify({ writes }),
  });

/** A Write stream past its handshake, as `uid`. */
const writer = (uid: string): Client => {
  const client = new Client(streams, WRITE, tokenFor(uid));
  client.open({ database: DATABASE });
  return client;
};

const kinds = (received: Received) =>
  received.messages.map((message) => {
    const [kind = '', body] = Object.entries(message)[0] ?? [];
    const change = body as { targetChangeType?: string; document?: { name?: string } | string };
    if (kind === 'targetChange') return change.targetChangeType ?? 'GLOBAL';
    const doc = typeof change.document === 'string' ? change.document : change.document?.name;
    return `${kind} ${doc?.split('/').at(-1) ?? ''}`;
  });

afterEach(() => {
  streams.close();
  store.close();
  vi.useRealTimers();
});

describe('the web channel', () => {
  it('answers the handshake with a session id and streams numbered arrays in framed chunks', () => {
    open();
    const client = new Client(streams, LISTEN, tokenFor('alice'));
    const handshake = client.open(addQuery(2, ownQuery('alice')));
    expect(handshake.text).toMatch(/^\d+\n\[\[0,\["c","[\w-]+","",8,12,\d+\]\]\]$/);
    const [length, chunk] = handshake.text.split('\n');
    expect(Number(length)).toBe(chunk?.length);
    expect(client.received().arrayIds).toEqual([1, 2, 3]);
    expect(kinds(client.received())).toEqual(['ADD', 'CURRENT', 'GLOBAL']);
  });

  it('answers an unknown session with the status and text the client starts afresh on', () => {
    open();
    const reply = new FakeReply();
    streams.handle(
      LISTEN,
      { method: 'GET', params: new URLSearchParams({ SID: 'gone', AID: '0' }), body: '' },
      reply,
    );
    expect([reply.status, reply.text]).toEqual([400, 'Unknown SID']);
  });

  it("names a session's backend when asked, and knows the session only with that name", () => {
    open();
    const opening = new FakeReply();
    streams.handle(
      LISTEN,
      {
        method: 'POST',
        params: new URLSearchParams({ VER: '8', RID: '1', 'X-HTTP-Session-Id': 'gsessionid' }),
        body: form({ headers: `Authorization:${tokenFor('alice')}\r\n`, count: '0', ofs: '0' }),
      },
      opening,
    );
    const [handshake] = chunksOf(opening.text) as [[number, [string, string]][]];
    const sid = handshake[0]?.[1][1] ?? '';
    const routing = opening.headers['x-http-session-id'] ?? '';
    const backWith = (extra: Record<string, string>) => {
      const reply = new FakeReply();
      const params = new URLSearchParams({ SID: sid, RID: 'rpc', AID: '0', CI: '0', ...extra });
      streams.handle(LISTEN, { method: 'GET', params, body: '' }, reply);
      return reply.status;
    };

    expect(routing).toMatch(/^[\w-]{8,}$/);
    expect([
      backWith({}),
      backWith({ gsessionid: 'other' }),
      backWith({ gsessionid: routing }),
    ]).toEqual([400, 400, 200]);
  });

  it('sends an array again on a new back channel until the client acknowledges it', () => {
    open();
    const client = new Client(streams, LISTEN, tokenFor('alice'));
    client.open(addQuery(2, ownQuery('alice')));
    const again = new FakeReply();
    streams.handle(
      LISTEN,
      { method: 'GET', params: new URLSearchParams({ SID: client.sid, AID: '1' }), body: '' },
      again,
    );
    expect(receivedOn(again).arrayIds).toEqual([2, 3]);
  });
});

describe('a long-polled back channel', () => {
  const longPoll = (sid: string, aid: number) => {
    const reply = new FakeReply();
    streams.handle(
      LISTEN,
      {
        method: 'GET',
        params: new URLSearchParams({ SID: sid, AID: String(aid), CI: '1' }),
        body: '',
      },
      reply,
    );
    return reply;
  };

  it('answers what is pending and ends; held open, it answers the next change', () => {
    open();
    const client = new Client(streams, LISTEN, tokenFor('alice'));
    client.open(addQuery(2, ownQuery('alice')));
    const first = longPoll(client.sid, 0);
    expect([first.isEnded, receivedOn(first).arrayIds]).toEqual([true, [1, 2, 3]]);
    const held = longPoll(client.sid, 3);
    expect(held.isEnded).toBe(false);
    restCommit('alice', [set('Expense/a', expense('alice', 1))]);
    expect(held.isEnded).toBe(true);
    expect(kinds(receivedOn(held))).toEqual(['documentChange a', 'GLOBAL']);
  });

  it('answers a noop once it has been held for its span with nothing to send', () => {
    vi.useFakeTimers();
    open({ longPollMs: 1_000 });
    const client = new Client(streams, LISTEN, tokenFor('alice'));
    client.open(addQuery(2, ownQuery('alice')));
    const held = longPoll(client.sid, 3);
    clock += 1_000;
    vi.advanceTimersByTime(1_000);
    expect([held.isEnded, chunksOf(held.text)]).toEqual([true, [[[4, ['noop']]]]]);
  });
});

describe('the Listen stream', () => {
  it.each([
    ['a REST commit', (uid: string, writes: object[]) => restCommit(uid, writes).status],
    ['the Write stream', (uid: string, writes: object[]) => writer(uid).post({ writes }).status],
  ])('sends each change of %s to every listener it touches, in commit order, once', (_, commit) => {
    open();
    const listeners = [1, 2].map(() => new Client(streams, LISTEN, tokenFor('alice')));
    for (const listener of listeners) listener.open(addQuery(2, ownQuery('alice')));
    const other = new Client(streams, LISTEN, tokenFor('bob'));
    other.open(addQuery(2, ownQuery('bob')));
    const commits = [
      [set('Expense/a', expense('alice', 1)), set('Expense/a', expense('alice', 2))],
      [set('Expense/b', expense('alice', 3))],
      [{ delete: `${DOCS}/Expense/a` }],
    ];
    expect(commits.map((writes) => commit('alice', writes))).toEqual([200, 200, 200]);
    for (const listener of listeners) {
      expect(kinds(listener.received()).slice(3)).toEqual([
        'documentChange a',
        'GLOBAL',
        'documentChange b',
        'GLOBAL',
        'documentDelete a',
        'GLOBAL',
      ]);
    }
    expect(kinds(other.received())).toEqual(['ADD', 'CURRENT', 'GLOBAL']);
  });

  it('tells a document that leaves a query by an edit from one that is deleted', () => {
    open();
    const listener = new Client(streams, LISTEN, tokenFor('alice'));
    const amountIsOne = {
      fieldFilter: { field: { fieldPath: 'amount' }, op: 'EQUAL', value: { integerValue: '1' } },
    };
    listener.open(addQuery(2, ownQuery('alice', 'Expense', [amountIsOne])));
    restCommit('alice', [set('Expense/a', expense('alice', 1))]);
    restCommit('alice', [
      {
        ...set('Expense/a', { amount: { integerValue: '2' } }),
        updateMask: { fieldPaths: ['amount'] },
      },
    ]);
    expect(kinds(listener.received()).slice(3)).toEqual([
      'documentChange a',
      'GLOBAL',
      'documentRemove a',
      'GLOBAL',
    ]);
  });

  it('sends global snapshots at read times that never go back', () => {
    open();
    const listener = new Client(streams, LISTEN, tokenFor('alice'));
    listener.open(addQuery(2, ownQuery('alice')));
    for (let i = 0; i < 5; i += 1) restCommit('alice', [set(`Expense/e${i}`, expense('alice', i))]);
    listener.post(addQuery(4, ownQuery('alice', 'categories')));
    const times = listener.received().messages.flatMap((m) => {
      const change = m['targetChange'] as { readTime?: string; targetIds?: number[] } | undefined;
      return change?.readTime !== undefined && change.targetIds === undefined
        ? [change.readTime]
        : [];
    });
    expect(times).toHaveLength(7);
    expect([...times].sort()).toEqual(times);
  });

  it('answers a target added with a resume token with a full reset', () => {
    open();
    restCommit('alice', [set('Expense/a', expense('alice', 1))]);
    const listener = new Client(streams, LISTEN, tokenFor('alice'));
    listener.open({
      database: DATABASE,
      addTarget: { query: ownQuery('alice'), targetId: 2, resumeToken: 'b2xk', expectedCount: 3 },
    });
    expect(kinds(listener.received())).toEqual([
      'ADD',
      'RESET',
      'documentChange a',
      'CURRENT',
      'GLOBAL',
    ]);
  });

  it.each([
    ['a query of another account', 'alice', addQuery(2, ownQuery('bob'))],
    [
      'a query of no account',
      'alice',
      addQuery(2, { parent: DOCS, structuredQuery: { from: [{ collectionId: 'Expense' }] } }),
    ],
    ['a query of another collection', 'alice', addQuery(2, ownQuery('alice', 'secrets'))],
    ["a document of another account's", 'alice', addDocument(2, 'Expense/of-bob')],
    ['a document of another collection', 'alice', addDocument(2, 'secrets/x')],
    ['any query when signed out', undefined, addQuery(2, ownQuery('alice'))],
  ])('refuses %s with the cause the SDK reads as permission-denied', (_, uid, add) => {
    open();
    restCommit('bob', [set('Expense/of-bob', expense('bob', 1))]);
    const listener = new Client(streams, LISTEN, uid ? tokenFor(uid) : undefined);
    listener.open(add);
    const [added, removed] = listener.received().messages;
    expect(added).toEqual({ targetChange: { targetChangeType: 'ADD', targetIds: [2] } });
    expect(removed).toMatchObject({
      targetChange: { targetChangeType: 'REMOVE', targetIds: [2], cause: { code: 7 } },
    });
    restCommit('bob', [set('Expense/of-bob', expense('bob', 2))]);
    expect(listener.received().messages).toHaveLength(2);
  });

  it('serves a document target of its own and of a missing document', () => {
    open();
    restCommit('alice', [set('Expense/mine', expense('alice', 1))]);
    const listener = new Client(streams, LISTEN, tokenFor('alice'));
    listener.open(addDocument(2, 'Expense/mine'));
    listener.post(addDocument(4, 'Expense/none'));
    restCommit('alice', [{ delete: `${DOCS}/Expense/mine` }]);
    expect(kinds(listener.received())).toEqual([
      'ADD',
      'documentChange mine',
      'CURRENT',
      'GLOBAL',
      'ADD',
      'CURRENT',
      'GLOBAL',
      'documentDelete mine',
      'GLOBAL',
    ]);
  });
});

describe('tokens on the streams', () => {
  it.each([
    ['an expired token', tokenFor('alice', { exp: NOW / 1000 - 1 })],
    ['a token of another project', tokenFor('alice', { aud: 'other-project' })],
    ['a token of another issuer', tokenFor('alice', { iss: 'https://example.com' })],
    ['a token that cannot be read', 'Bearer not-a-token'],
  ])('ends either stream on %s with UNAUTHENTICATED', (_, token) => {
    open();
    for (const path of [LISTEN, WRITE]) {
      const client = new Client(streams, path, token);
      client.open(path === LISTEN ? addQuery(2, ownQuery('alice')) : { database: DATABASE });
      expect(client.received().messages).toEqual([
        { error: expect.objectContaining({ status: 'UNAUTHENTICATED' }) },
      ]);
      expect(client.back.isEnded).toBe(true);
    }
  });

  it('ends a stream whose token expires while it is open, at its next message', () => {
    open();
    const listener = new Client(streams, LISTEN, tokenFor('alice'));
    listener.open(addQuery(2, ownQuery('alice')));
    clock = NOW + 3601_000;
    listener.post(addQuery(4, ownQuery('alice', 'categories')));
    expect(listener.received().messages.at(-1)).toEqual({
      error: expect.objectContaining({ status: 'UNAUTHENTICATED' }),
    });
  });
});

describe('the Write stream', () => {
  it('acknowledges a stored commit with its stream token, write results and commit time', () => {
    open();
    const client = writer('alice');
    client.post({ streamToken: 'MA==', writes: [set('Expense/a', expense('alice', 1))] });
    const [handshake, answer] = client.received().messages;
    expect(handshake).toMatchObject({ streamId: expect.any(String), streamToken: 'MA==' });
    expect(answer).toEqual({
      streamToken: 'MQ==',
      writeResults: [{ updateTime: expect.any(String) }],
      commitTime: expect.any(String),
    });
    expect(
      store.readDocument({ name: '', collection: 'Expense', docId: 'a', ids: [] }),
    ).toBeDefined();
  });

  it.each([
    ['a write into another account', [set('Expense/x', expense('bob', 1))], 'PERMISSION_DENIED'],
    [
      'more writes than a commit may hold',
      Array.from({ length: 501 }, (_, i) => set(`Expense/w${i}`, expense('alice', i))),
      'INVALID_ARGUMENT',
    ],
    [
      'an id over 1,500 bytes',
      [set(`Expense/${'i'.repeat(1501)}`, expense('alice', 1))],
      'INVALID_ARGUMENT',
    ],
    [
      'values nested past the limit',
      [
        set('Expense/deep', {
          userId: text('alice'),
          d: JSON.parse(
            '{"mapValue":{"fields":{"a":'.repeat(60) + '{"nullValue":null}' + '}}}'.repeat(60),
          ),
        }),
      ],
      'INVALID_ARGUMENT',
    ],
  ])('refuses %s, stores none of it and ends the stream with its status', (_, writes, status) => {
    open();
    const client = writer('alice');
    client.post({
      streamToken: 'MA==',
      writes: [set('Expense/kept', expense('alice', 0)), ...writes],
    });
    expect(client.received().messages.at(-1)).toEqual({
      error: expect.objectContaining({ status }),
    });
    expect(client.back.isEnded).toBe(true);
    expect(
      store.readDocument({ name: '', collection: 'Expense', docId: 'kept', ids: [] }),
    ).toBeUndefined();
    // The stream hears no more once it has ended.
    client.post({ streamToken: 'MA==', writes: [set('Expense/later', expense('alice', 0))] });
    expect(
      store.readDocument({ name: '', collection: 'Expense', docId: 'later', ids: [] }),
    ).toBeUndefined();
  });
});

describe('bounds', () => {
  /** Opens a Listen session of `user`'s and reads no back channel: the reply to its first post. */
  const openSession = (user: string): FakeReply => {
    const reply = new FakeReply();
    streams.handle(
      LISTEN,
      {
        method: 'POST',
        params: new URLSearchParams(),
        body: form({ headers: `Authorization:${tokenFor(user)}`, count: '0', ofs: '0' }),
      },
      reply,
    );
    return reply;
  };

  it('caps the sessions one account holds open, and serves another account still', () => {
    open({ maxSessionsPerClient: 3 });
    const statuses = Array.from({ length: 4 }, () => openSession('alice').status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const bob = new Client(streams, LISTEN, tokenFor('bob'));
    bob.open(addQuery(2, ownQuery('bob')));
    expect(kinds(bob.received())).toEqual(['ADD', 'CURRENT', 'GLOBAL']);
  });

  it('gives up a session whose client never reads once what it holds passes its cap', () => {
    open({ maxUnsentBytes: 20_000 });
    const listener = new Client(streams, LISTEN, tokenFor('alice'));
    listener.back.isReading = false;
    listener.open(addQuery(2, ownQuery('alice')));
    expect(streams.sessionCount()).toBe(1);
    for (let i = 0; i < 100; i += 1)
      restCommit('alice', [set(`Expense/e${i}`, expense('alice', i))]);
    expect(streams.sessionCount()).toBe(0);
    expect(listener.back.isEnded).toBe(true);
    // The store keeps serving.
    expect(restCommit('alice', [set('Expense/z', expense('alice', 1))]).status).toBe(200);
  });

  it('closes a session with no back channel once it has been idle for its span', () => {
    vi.useFakeTimers();
    open({ idleMs: 1_000 });
    openSession('alice');
    expect(streams.sessionCount()).toBe(1);
    clock += 1_000;
    vi.advanceTimersByTime(1_000);
    expect(streams.sessionCount()).toBe(0);
  });
});
