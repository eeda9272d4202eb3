import { afterEach, describe, expect, it, vi } from 'vitest';
import { done, fail, ok, type Result } from '@/platform/result';
import { NOBODY_SIGNED_IN } from '@/services/auth_service';
import { UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import { CATEGORIES, EXPENSES } from '@/services/records';
import { LiveView, type WorkerPort } from './live_view';
import type { HeldWrite, Outbox } from './outbox';
import type { Entry, FromWorker, ToWorker } from './protocol';

const REFUSED = 'You are not allowed to do this.';

/** A worker the test speaks for: what the page posted, and messages sent back as it would. */
class FakeWorker implements WorkerPort {
  readonly posted: ToWorker[] = [];
  terminated = false;
  #onMessage: (message: FromWorker) => void = () => undefined;
  #failed: () => void = () => undefined;

  post(message: ToWorker): void {
    this.posted.push(message);
  }

  listen(onMessage: (message: FromWorker) => void, failed: () => void): void {
    this.#onMessage = onMessage;
    this.#failed = failed;
  }

  terminate(): void {
    this.terminated = true;
  }

  send(message: FromWorker): void {
    this.#onMessage(message);
  }

  fail(): void {
    this.#failed();
  }

  /** The ticket of the latest write posted. */
  get lastTicket(): number {
    const writes = this.posted.filter((message) => message.type === 'write');
    const last = writes.at(-1);
    if (!last) throw new Error('no write was posted');
    return last.ticket;
  }

  /** A whole first answer in one slice, read at the server's `version`. */
  answer(collection: string, entries: Entry[], version = 1): void {
    this.send({ type: 'answer', collection, entries, last: true, version });
  }
}

const lunch = { userId: 'me', amount: 12, catergoryName: 'Food', title: 'Lunch' };
const bus = { userId: 'me', amount: 3, catergoryName: 'Travel', title: 'Bus' };

/** The page's own store for account deletion: deletes what it is given, or fails as told. */
function directStore() {
  const failures: string[] = [];
  const deleteBatch = vi.fn<(collection: string, ids: readonly string[]) => Promise<Result<void>>>(
    () => {
      const failure = failures.shift();
      return Promise.resolve(failure === undefined ? done : fail(failure));
    },
  );
  return { failures, deleteBatch };
}

const NO_DIRECT = () => Promise.resolve(directStore());

/** The device's outbox, in memory: what it holds, and puts that settle when the test says. */
class MemoryOutbox implements Outbox {
  readonly entries = new Map<string, HeldWrite>();
  readonly forgotten: string[] = [];
  /** While set, a put waits for `release`. */
  isSlow = false;
  #waiting: (() => void)[] = [];

  put(entry: HeldWrite): Promise<void> {
    this.entries.set(entry.key, entry);
    if (!this.isSlow) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    for (const resolve of this.#waiting.splice(0)) resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  claim(uid: string): Promise<readonly HeldWrite[]> {
    return Promise.resolve([...this.entries.values()].filter((entry) => entry.uid === uid));
  }

  forget(uid: string, which: 'mine' | 'all'): Promise<void> {
    this.forgotten.push(`${uid}:${which}`);
    for (const [key, entry] of this.entries) if (entry.uid === uid) this.entries.delete(key);
    return Promise.resolve();
  }

  /** The writes it holds, as the store would be sent them. */
  writes() {
    return [...this.entries.values()].map(({ write }) => write);
  }
}

/** Lets the promise callbacks queued so far run (the outbox's settling among them). */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** As `settle`, for tests on a fake clock: the token's and the outbox's callbacks run. */
async function settleCallbacks(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

const TOKENS = () => Promise.resolve(ok('token'));

async function openView(outbox = new MemoryOutbox()) {
  const workers: FakeWorker[] = [];
  const direct = directStore();
  const view = new LiveView({
    direct: () => Promise.resolve(direct),
    start: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    target: { settings: { projectId: 'demo', apiKey: 'key' } },
    collections: [EXPENSES, CATEGORIES],
    outbox,
  });
  view.open('me', TOKENS);
  const worker = () => {
    const current = workers.at(-1);
    if (!current) throw new Error('no worker was started');
    return current;
  };
  const expenses = async () => {
    const read = await view.query(EXPENSES, 'userId', 'me');
    if (!read.ok) throw new Error(read.failure.message);
    return read.value;
  };
  // The worker is opened once the token is there.
  await settleCallbacks();
  return { view, workers, worker, expenses, direct, outbox };
}

afterEach(() => vi.useRealTimers());

describe('LiveView reads', () => {
  it("answers from the first answer once its last slice is in, in the store's id order", async () => {
    const { view, worker, expenses } = await openView();
    const query = view.query(EXPENSES, 'userId', 'me');
    let answered = false;
    void query.then(() => (answered = true));

    worker().send({ type: 'answer', collection: EXPENSES, entries: [['b', bus]], last: false });
    await Promise.resolve();
    const beforeLastSlice = answered;
    worker().answer(EXPENSES, [['a', lunch]]);

    expect(beforeLastSlice).toBe(false);
    // Each slice but the last is acknowledged, so the worker sends the next only then.
    expect(worker().posted.map(({ type }) => type)).toEqual(['open', 'taken']);
    expect(await query).toEqual(
      ok([
        { id: 'a', fields: lunch },
        { id: 'b', fields: bus },
      ]),
    );
    expect(await view.get(EXPENSES, 'b')).toEqual(ok(bus));
    expect(await view.get(EXPENSES, 'missing')).toEqual(ok(undefined));
    // No further request: the answers came from the copy.
    expect(worker().posted.map((message) => message.type)).toEqual(['open', 'taken']);
    expect(await expenses()).toHaveLength(2);
  });

  it.each([
    ['nobody is signed in', undefined, 'me'],
    ["another account's documents", 'me', 'someone-else'],
  ])('refuses a query for %s', async (_, opened, asked) => {
    const view = new LiveView({
      start: () => new FakeWorker(),
      target: { settings: { projectId: 'demo', apiKey: 'key' } },
      collections: [EXPENSES],
      direct: NO_DIRECT,
      outbox: new MemoryOutbox(),
    });
    if (opened) view.open(opened, TOKENS);
    // Refused at once: no answer of the worker's is awaited for it.
    const answer = await Promise.race([
      view.query(EXPENSES, 'userId', asked),
      settle().then(() => 'still waiting'),
    ]);
    expect(answer).toEqual(fail(NOBODY_SIGNED_IN));
  });

  it('fails a read whose first answer failed, and asks again on the next read', async () => {
    const { view, worker, expenses } = await openView();
    const first = view.query(EXPENSES, 'userId', 'me');
    worker().send({ type: 'load-failed', collection: EXPENSES, text: UNREACHABLE_TEXT });

    expect(await first).toEqual(fail(UNREACHABLE_TEXT));
    const second = expenses();
    expect(worker().posted.at(-1)).toEqual({ type: 'load', collection: EXPENSES });
    worker().answer(EXPENSES, [['a', lunch]]);
    expect(await second).toEqual([{ id: 'a', fields: lunch }]);
  });

  it("takes in the listener's changes after its first answer", async () => {
    const { worker, expenses } = await openView();
    worker().answer(EXPENSES, [
      ['a', lunch],
      ['b', bus],
    ]);
    worker().send({
      type: 'changes',
      collection: EXPENSES,
      upserts: [['c', bus]],
      removed: ['a', 'b'],
      version: 2,
    });

    expect(await expenses()).toEqual([{ id: 'c', fields: bus }]);
  });
});

describe('LiveView writes', () => {
  it('shows a write at once and confirms it when the server has it', async () => {
    const { view, worker, expenses } = await openView();
    worker().answer(EXPENSES, [['a', lunch]]);
    const counts: number[] = [];
    view.subscribe(() => counts.push(view.count()));

    const added = view.add(EXPENSES, bus);
    const shown = (await expenses()).find(({ id }) => id !== 'a');
    worker().send({ type: 'written', ticket: worker().lastTicket, version: 2 });

    expect(shown?.fields).toEqual(bus);
    expect(shown?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await added).toEqual(ok(shown?.id));
    expect(counts).toEqual([1, 0]);
  });

  it('says a write is held on this phone once the worker says so, and reports a later refusal', async () => {
    const { view, worker, expenses } = await openView();
    worker().answer(EXPENSES, [['a', lunch]]);
    const refusals: string[] = [];
    view.subscribeRefusals((text) => refusals.push(text));

    const updated = view.update(EXPENSES, 'a', { amount: 20 });
    worker().send({ type: 'held', ticket: worker().lastTicket });
    const reply = await updated;
    const whileHeld = { shown: await expenses(), count: view.count(), held: view.held() };
    worker().send({ type: 'refused', ticket: worker().lastTicket, text: REFUSED });

    expect(reply).toEqual({ ok: true, value: undefined, queued: true });
    expect(whileHeld).toEqual({
      shown: [{ id: 'a', fields: { ...lunch, amount: 20 } }],
      count: 1,
      held: 1,
    });
    // The refused change is gone again, and the person is told why.
    expect(await expenses()).toEqual([{ id: 'a', fields: lunch }]);
    expect(refusals).toEqual([REFUSED]);
    expect([view.count(), view.held()]).toEqual([0, 0]);
  });

  it("holds what waits when the listener loses the server, never on the page's own clock", async () => {
    vi.useFakeTimers();
    const { view, worker } = await openView();
    worker().answer(EXPENSES, [['a', lunch]]);
    let replied = false;
    const deleted = view.delete(EXPENSES, 'a').finally(() => (replied = true));

    // A worker busy with a large answer says nothing for a long while: that is no outage.
    await vi.advanceTimersByTimeAsync(60_000);
    const afterAMinute = replied;
    worker().send({ type: 'connection', online: false });

    expect(afterAMinute).toBe(false);
    expect(await deleted).toEqual({ ok: true, value: undefined, queued: true });
    expect(view.held()).toBe(1);
  });

  it("asks the worker to check the store at once when the browser's network changes", async () => {
    const { worker } = await openView();

    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));

    expect(worker().posted.map(({ type }) => type)).toEqual(['open', 'check', 'check']);
  });

  it('fails a write the server refuses at once, and puts back what it replaced', async () => {
    const { view, worker, expenses } = await openView();
    worker().answer(EXPENSES, [['a', lunch]]);
    const refusals: string[] = [];
    view.subscribeRefusals((text) => refusals.push(text));

    const deleted = view.delete(EXPENSES, 'a');
    const whileSent = await expenses();
    worker().send({ type: 'refused', ticket: worker().lastTicket, text: REFUSED });

    expect(whileSent).toEqual([]);
    expect(await deleted).toEqual(fail(REFUSED));
    expect(await expenses()).toEqual([{ id: 'a', fields: lunch }]);
    // The screen shows this failure itself.
    expect(refusals).toEqual([]);
  });

  it("keeps this page's writes over answers older than the server's version of them", async () => {
    const { view, worker, expenses } = await openView();
    const added = view.add(EXPENSES, bus);
    const addTicket = worker().lastTicket;
    // The first answer was read before the add reached the server, which wrote it at 5.
    worker().send({ type: 'written', ticket: addTicket, version: 5 });
    await added;
    worker().answer(EXPENSES, [['a', lunch]], 3);
    const overOlderAnswer = await expenses();
    // News of another record, read at 4: still older than the add.
    worker().send({
      type: 'changes',
      collection: EXPENSES,
      upserts: [['c', lunch]],
      removed: [],
      version: 4,
    });
    const overOlderNews = await expenses();
    const addedId = overOlderNews.find(({ id }) => id !== 'a' && id !== 'c')?.id;
    // Deleted elsewhere after it was written, read at 6: the add is no longer put on again.
    worker().send({
      type: 'changes',
      collection: EXPENSES,
      upserts: [],
      removed: [addedId ?? ''],
      version: 6,
    });

    expect(overOlderAnswer.map(({ fields }) => fields)).toEqual(
      expect.arrayContaining([lunch, bus]),
    );
    expect(overOlderNews).toHaveLength(3);
    expect(await expenses()).toEqual([
      { id: 'a', fields: lunch },
      { id: 'c', fields: lunch },
    ]);
  });

  it('deletes a batch from the page, never held, and drops the documents only once they are gone', async () => {
    const { view, worker, expenses, direct } = await openView();
    worker().answer(EXPENSES, [
      ['a', lunch],
      ['b', bus],
    ]);
    worker().send({ type: 'connection', online: false });
    direct.failures.push(UNREACHABLE_TEXT);

    const refused = await view.deleteBatch(EXPENSES, ['a']);
    const afterRefusal = await expenses();
    const deleted = await view.deleteBatch(EXPENSES, ['a', 'b']);

    expect(refused).toEqual(fail(UNREACHABLE_TEXT));
    expect(afterRefusal).toHaveLength(2);
    expect(deleted).toEqual(done);
    expect(direct.deleteBatch.mock.calls).toEqual([
      [EXPENSES, ['a']],
      [EXPENSES, ['a', 'b']],
    ]);
    expect(await expenses()).toEqual([]);
    // Nothing went through the worker, and nothing waits.
    expect(worker().posted.map((message) => message.type)).toEqual(['open']);
    expect(view.count()).toBe(0);
  });
});

describe('LiveView news of changes made elsewhere', () => {
  it('asks anew at the next read once a listener has stopped', async () => {
    const { view, worker } = await openView();
    worker().answer(EXPENSES, [['a', lunch]]);

    worker().send({ type: 'listener-failed', collection: EXPENSES, text: REFUSED });
    const read = view.query(EXPENSES, 'userId', 'me');
    worker().answer(EXPENSES, [['b', bus]]);

    expect(worker().posted.at(-1)).toEqual({ type: 'load', collection: EXPENSES });
    expect(await read).toEqual(ok([{ id: 'b', fields: bus }]));
    // The fresh answer replaces the copy: a document gone meanwhile is not found by id either.
    expect(await view.get(EXPENSES, 'a')).toEqual(ok(undefined));
  });

  it("tells of changes made elsewhere, not of this page's own writes or of the first answers", async () => {
    const { view, worker } = await openView();
    let told = 0;
    view.watchChanges(EXPENSES, () => (told += 1));
    worker().answer(EXPENSES, [['a', lunch]]);
    const afterFirstAnswers = told;
    void view.update(EXPENSES, 'a', { amount: 1 });
    const ticket = worker().lastTicket;
    worker().send({
      type: 'changes',
      collection: EXPENSES,
      upserts: [['a', { ...lunch, amount: 1 }]],
      removed: [],
      echoes: ['a'],
      version: 2,
    });
    const afterEcho = told;
    worker().send({
      type: 'changes',
      collection: EXPENSES,
      upserts: [['b', bus]],
      removed: [],
      version: 3,
    });
    const afterNews = told;
    worker().send({ type: 'held', ticket });
    await vi.waitFor(() => expect(view.held()).toBe(1));
    worker().send({ type: 'refused', ticket, text: REFUSED });

    expect([afterFirstAnswers, afterEcho, afterNews, told]).toEqual([0, 0, 1, 2]);
  });
});

describe('LiveView writes kept on the device', () => {
  it('keeps each write until the server has it or refuses it, and says "held" only once it is kept', async () => {
    const outbox = new MemoryOutbox();
    outbox.isSlow = true;
    const { view, worker } = await openView(outbox);
    worker().answer(EXPENSES, [['a', lunch]]);
    let replied = false;
    const added = view.add(EXPENSES, bus).finally(() => (replied = true));
    const addTicket = worker().lastTicket;
    void view.delete(EXPENSES, 'a');
    const deleteTicket = worker().lastTicket;

    worker().send({ type: 'held', ticket: addTicket });
    await settle();
    const beforeKept = replied;
    outbox.release();
    const reply = await added;
    const whileWaiting = outbox.writes().map(({ kind }) => kind);
    worker().send({ type: 'written', ticket: addTicket, version: 2 });
    worker().send({ type: 'refused', ticket: deleteTicket, text: REFUSED });
    await settle();

    expect(beforeKept).toBe(false);
    expect(reply).toMatchObject({ ok: true, queued: true });
    expect(whileWaiting).toEqual(['set', 'delete']);
    expect(outbox.entries.size).toBe(0);
  });

  it("shows, counts and sends the writes an earlier page left for this account, and only this account's", async () => {
    const outbox = new MemoryOutbox();
    const left = (key: string, uid: string, fields: typeof lunch): HeldWrite => ({
      key,
      uid,
      made: 1,
      seq: 1,
      write: { kind: 'set', collection: EXPENSES, id: key, fields },
    });
    await outbox.put(left('mine', 'me', bus));
    await outbox.put(left('theirs', 'you', lunch));
    const { view, worker, expenses } = await openView(outbox);

    const read = expenses();
    await settle();
    worker().answer(EXPENSES, [['a', lunch]]);
    const shown = await read;
    const sent = worker().posted.filter((message) => message.type === 'write');
    const counted = [view.count(), view.held()];
    worker().send({ type: 'written', ticket: worker().lastTicket, version: 2 });
    await settle();

    expect(shown).toEqual([
      { id: 'a', fields: lunch },
      { id: 'mine', fields: bus },
    ]);
    expect(sent).toMatchObject([{ write: { id: 'mine' } }]);
    expect(counted).toEqual([1, 1]);
    expect([...outbox.entries.keys()]).toEqual(['theirs']);
  });

  it.each([
    { case: 'a sign-out', close: 'mine' as const },
    { case: 'an account deletion', close: 'all' as const },
  ])('removes the writes kept on the device at $case', async ({ close }) => {
    const { view, outbox } = await openView();
    void view.add(EXPENSES, bus);

    view.close(close);

    expect(outbox.forgotten).toEqual([`me:${close}`]);
  });

  it('keeps a held write when the worker stops, and sends it again through a worker started a little later', async () => {
    vi.useFakeTimers();
    const { view, workers, worker, outbox } = await openView();
    worker().answer(EXPENSES, [['a', lunch]]);
    const added = view.add(EXPENSES, bus);
    const ticket = worker().lastTicket;

    worker().fail();
    const reply = await added;
    await vi.advanceTimersByTimeAsync(5000);
    const read = view.query(EXPENSES, 'userId', 'me');

    expect(reply).toMatchObject({ ok: true, queued: true });
    expect(workers).toHaveLength(2);
    // The write goes first: the worker sends it once it is open, before any made later.
    expect(worker().posted.map(({ type }) => type)).toEqual(['write', 'open']);
    expect(worker().posted[0]).toMatchObject({ ticket, write: { fields: bus } });
    worker().answer(EXPENSES, [['a', lunch]]);
    expect((await read).ok).toBe(true);
    expect(outbox.writes()).toHaveLength(1);
  });

  it("puts back the server's latest document after a refusal: the listener's news of it", async () => {
    const { view, worker, expenses } = await openView();
    worker().answer(EXPENSES, [['a', lunch]]);
    void view.update(EXPENSES, 'a', { amount: 99 });
    const ticket = worker().lastTicket;
    // Changed elsewhere while the edit waited: the edit stays on top until it is answered.
    worker().send({
      type: 'changes',
      collection: EXPENSES,
      upserts: [['a', { ...lunch, title: 'Dinner' }]],
      removed: [],
      version: 2,
    });
    const whileWaiting = await expenses();

    worker().send({ type: 'refused', ticket, text: REFUSED });

    expect(whileWaiting).toEqual([{ id: 'a', fields: { ...lunch, title: 'Dinner', amount: 99 } }]);
    expect(await expenses()).toEqual([{ id: 'a', fields: { ...lunch, title: 'Dinner' } }]);
  });

  it.each([
    { case: 'the listener tells of the delete before the refusal', deleteFirst: true },
    { case: 'the refusal comes before the listener tells of the delete', deleteFirst: false },
  ])(
    'shows what the store holds after a held edit of a record deleted elsewhere is refused: $case',
    async ({ deleteFirst }) => {
      const { view, worker, expenses } = await openView();
      worker().answer(EXPENSES, [
        ['a', lunch],
        ['b', bus],
      ]);
      const edited = view.update(EXPENSES, 'a', { amount: 99 });
      const ticket = worker().lastTicket;
      worker().send({ type: 'held', ticket });
      await edited;
      const deleted = () =>
        worker().send({
          type: 'changes',
          collection: EXPENSES,
          upserts: [],
          removed: ['a'],
          version: 2,
        });
      const refused = () =>
        worker().send({ type: 'refused', ticket, text: 'This record no longer exists.' });

      if (deleteFirst) {
        deleted();
        refused();
      } else {
        refused();
        deleted();
      }

      expect(await expenses()).toEqual([{ id: 'b', fields: bus }]);
    },
  );
});

describe('LiveView opening and closing', () => {
  it('hands the worker a fresh token when it asks, asking the account service again after a failure', async () => {
    vi.useFakeTimers();
    const asked: boolean[] = [];
    const fresh = [fail('offline'), ok('fresh')];
    const workers: FakeWorker[] = [];
    const view = new LiveView({
      start: () => {
        const started = new FakeWorker();
        workers.push(started);
        return started;
      },
      target: { settings: { projectId: 'demo', apiKey: 'key' } },
      collections: [EXPENSES],
      direct: NO_DIRECT,
      outbox: new MemoryOutbox(),
    });
    view.open('me', (refresh) => {
      asked.push(refresh);
      return Promise.resolve(refresh ? (fresh.shift() ?? fail('none')) : ok('first'));
    });
    await settleCallbacks();

    workers[0]?.send({ type: 'token-needed' });
    await settleCallbacks();
    const afterFailure = workers[0]?.posted.map(({ type }) => type);
    await vi.advanceTimersByTimeAsync(5000);

    expect(afterFailure).toEqual(['open']);
    expect(asked).toEqual([false, true, true]);
    expect(workers[0]?.posted).toMatchObject([
      { type: 'open', token: 'first' },
      { type: 'token', token: 'fresh' },
    ]);
  });

  it('ends the worker at close: a second account starts from nothing and hears nothing of the first', async () => {
    const { view, workers, worker } = await openView();
    const first = worker();
    first.answer(EXPENSES, [['a', lunch]]);
    const held = view.add(EXPENSES, bus);

    view.close('none');
    view.open('you', TOKENS);
    await settleCallbacks();
    first.answer(EXPENSES, [['a', lunch]]);
    const read = view.query(EXPENSES, 'userId', 'you');
    worker().answer(EXPENSES, []);

    expect(await held).toEqual(fail(NOBODY_SIGNED_IN));
    expect(first.terminated).toBe(true);
    expect(workers).toHaveLength(2);
    expect(worker().posted[0]).toMatchObject({ type: 'open', uid: 'you' });
    expect(await read).toEqual(ok([]));
    expect(view.count()).toBe(0);
  });

  it('keeps a worker warmed before the sign-in and opens the account on it, with its token', async () => {
    const workers: FakeWorker[] = [];
    const view = new LiveView({
      start: () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      },
      target: { settings: { projectId: 'demo', apiKey: 'key' } },
      collections: [EXPENSES],
      direct: NO_DIRECT,
      outbox: new MemoryOutbox(),
    });

    view.warm();
    view.open('me', TOKENS);
    await settleCallbacks();

    expect(workers).toHaveLength(1);
    expect(workers[0]?.posted).toMatchObject([{ type: 'open', uid: 'me', token: 'token' }]);
  });

  it('fails what waits when the worker cannot start, and starts it again on the next call', async () => {
    const { view, workers, worker, expenses } = await openView();
    const read = view.query(EXPENSES, 'userId', 'me');
    worker().fail();

    expect(await read).toEqual(fail(UNREACHABLE_TEXT));
    const again = expenses();
    worker().answer(EXPENSES, [['a', lunch]]);
    expect(await again).toEqual([{ id: 'a', fields: lunch }]);
    expect(workers).toHaveLength(2);
  });
});
