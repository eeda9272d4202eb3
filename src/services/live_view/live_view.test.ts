import { afterEach, describe, expect, it, vi } from 'vitest';
import { done, fail, ok, type Result } from '@/platform/result';
import { NOBODY_SIGNED_IN } from '@/services/auth_service';
import { UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import { CATEGORIES, EXPENSES } from '@/services/records';
import { LiveView, type WorkerPort } from './live_view';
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

  answer(collection: string, entries: Entry[], source: 'query' | 'listener' = 'query'): void {
    this.send({ type: 'answer', collection, source, entries, last: true });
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

function openView(queuedAfterMs?: number) {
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
    ...(queuedAfterMs === undefined ? {} : { queuedAfterMs }),
  });
  view.open('me');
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
  return { view, workers, worker, expenses, direct };
}

afterEach(() => vi.useRealTimers());

describe('LiveView reads', () => {
  it("answers from the first answer once its last slice is in, in the store's id order", async () => {
    const { view, worker, expenses } = openView();
    const query = view.query(EXPENSES, 'userId', 'me');
    let answered = false;
    void query.then(() => (answered = true));

    worker().send({
      type: 'answer',
      collection: EXPENSES,
      source: 'query',
      entries: [['b', bus]],
      last: false,
    });
    await Promise.resolve();
    const beforeLastSlice = answered;
    worker().answer(EXPENSES, [['a', lunch]]);

    expect(beforeLastSlice).toBe(false);
    expect(await query).toEqual(
      ok([
        { id: 'a', fields: lunch },
        { id: 'b', fields: bus },
      ]),
    );
    expect(await view.get(EXPENSES, 'b')).toEqual(ok(bus));
    expect(await view.get(EXPENSES, 'missing')).toEqual(ok(undefined));
    // One open, no further request: the answers came from the copy.
    expect(worker().posted.map((message) => message.type)).toEqual(['open']);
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
    });
    if (opened) view.open(opened);
    expect(await view.query(EXPENSES, 'userId', asked)).toEqual(fail(NOBODY_SIGNED_IN));
  });

  it('fails a read whose first answer failed, and asks again on the next read', async () => {
    const { view, worker, expenses } = openView();
    const first = view.query(EXPENSES, 'userId', 'me');
    worker().send({ type: 'load-failed', collection: EXPENSES, text: UNREACHABLE_TEXT });

    expect(await first).toEqual(fail(UNREACHABLE_TEXT));
    const second = expenses();
    expect(worker().posted.at(-1)).toEqual({ type: 'load', collection: EXPENSES });
    worker().answer(EXPENSES, [['a', lunch]]);
    expect(await second).toEqual([{ id: 'a', fields: lunch }]);
  });

  it.each([
    ['whole', (worker: FakeWorker) => worker.answer(EXPENSES, [['a', lunch]], 'listener')],
    [
      'as what differs from the one-shot answer',
      (worker: FakeWorker) => {
        worker.answer(EXPENSES, [
          ['a', lunch],
          ['b', bus],
        ]);
        worker.send({
          type: 'changes',
          collection: EXPENSES,
          upserts: [],
          removed: ['b'],
          current: true,
        });
      },
    ],
  ])(
    "takes in the listener's first answer %s and its changes, and ignores a one-shot answer after them",
    async (_, current) => {
      const { worker, expenses } = openView();
      current(worker());
      worker().send({
        type: 'changes',
        collection: EXPENSES,
        upserts: [['c', bus]],
        removed: ['a'],
      });
      worker().answer(EXPENSES, [['a', lunch]], 'query');

      expect(await expenses()).toEqual([{ id: 'c', fields: bus }]);
    },
  );
});

describe('LiveView writes', () => {
  it('shows a write at once and confirms it when the server has it', async () => {
    const { view, worker, expenses } = openView();
    worker().answer(EXPENSES, [['a', lunch]]);
    const counts: number[] = [];
    view.subscribe(() => counts.push(view.count()));

    const added = view.add(EXPENSES, bus);
    const shown = (await expenses()).find(({ id }) => id !== 'a');
    worker().send({ type: 'written', ticket: worker().lastTicket });

    expect(shown?.fields).toEqual(bus);
    expect(shown?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await added).toEqual(ok(shown?.id));
    expect(counts).toEqual([1, 0]);
  });

  it('says a write is held on this phone when the server cannot be reached, and reports a later refusal', async () => {
    const { view, worker, expenses } = openView();
    worker().answer(EXPENSES, [['a', lunch]]);
    worker().send({ type: 'connection', online: false });
    const refusals: string[] = [];
    view.subscribeRefusals((text) => refusals.push(text));

    const updated = await view.update(EXPENSES, 'a', { amount: 20 });
    const whileHeld = { shown: await expenses(), count: view.count() };
    worker().send({ type: 'refused', ticket: worker().lastTicket, text: REFUSED });

    expect(updated).toEqual({ ok: true, value: undefined, queued: true });
    expect(whileHeld).toEqual({ shown: [{ id: 'a', fields: { ...lunch, amount: 20 } }], count: 1 });
    // The refused change is gone again, and the person is told why.
    expect(await expenses()).toEqual([{ id: 'a', fields: lunch }]);
    expect(refusals).toEqual([REFUSED]);
    expect(view.count()).toBe(0);
  });

  it('holds a write that the server does not answer in time', async () => {
    vi.useFakeTimers();
    const { view, worker } = openView(100);
    worker().answer(EXPENSES, [['a', lunch]]);

    const deleted = view.delete(EXPENSES, 'a');
    await vi.advanceTimersByTimeAsync(100);

    expect(await deleted).toEqual({ ok: true, value: undefined, queued: true });
    expect(view.count()).toBe(1);
  });

  it('fails a write the server refuses at once, and puts back what it replaced', async () => {
    const { view, worker, expenses } = openView();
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

  it("keeps this page's writes over an answer that does not hold them yet", async () => {
    const { view, worker, expenses } = openView();
    const added = view.add(EXPENSES, bus);
    const addTicket = worker().lastTicket;
    // The first answer was read before the add reached the server.
    worker().answer(EXPENSES, [['a', lunch]]);
    const afterQuery = await expenses();
    worker().send({ type: 'written', ticket: addTicket });
    await added;
    void view.delete(EXPENSES, 'a');
    // The listener's first answer, made before the delete reached the worker.
    worker().answer(EXPENSES, [['a', lunch]], 'listener');

    expect(afterQuery.map(({ fields }) => fields)).toEqual(expect.arrayContaining([lunch, bus]));
    expect(afterQuery).toHaveLength(2);
    expect((await expenses()).map(({ fields }) => fields)).toEqual([bus]);
  });

  it('deletes a batch from the page, never held, and drops the documents only once they are gone', async () => {
    const { view, worker, expenses, direct } = openView();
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

describe('LiveView opening and closing', () => {
  it('ends the worker at close: a second account starts from nothing and hears nothing of the first', async () => {
    const { view, workers, worker } = openView();
    const first = worker();
    first.answer(EXPENSES, [['a', lunch]]);
    const held = view.add(EXPENSES, bus);

    view.close();
    view.open('you');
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

  it('keeps a worker warmed before the sign-in and opens the account on it', () => {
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
    });

    view.warm();
    view.open('me');

    expect(workers).toHaveLength(1);
    expect(workers[0]?.posted.map((message) => message.type)).toEqual(['open']);
  });

  it('fails what waits when the worker cannot start, and starts it again on the next call', async () => {
    const { view, workers, worker, expenses } = openView();
    const read = view.query(EXPENSES, 'userId', 'me');
    worker().fail();

    expect(await read).toEqual(fail(UNREACHABLE_TEXT));
    const again = expenses();
    worker().answer(EXPENSES, [['a', lunch]]);
    expect(await again).toEqual([{ id: 'a', fields: lunch }]);
    expect(workers).toHaveLength(2);
  });
});
