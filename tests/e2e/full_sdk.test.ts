/**
 * The full Firestore SDK (`firebase/firestore`: listeners and the write stream over its web
 * channel) in Chromium, against the document store of the project that runs it: the stand-in,
 * and Google's Cloud Firestore emulator with our rules where the machine has it. The cases and
 * their expectations are the same on both; where the stand-in outlives a restart and Google's
 * emulator (memory only) does not, the test compares the listener with what a fresh read finds.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { LOCAL_PROJECT_ID } from '../../scripts/build/firebase_init_json';
import {
  findOfficialFirestore,
  freePort,
  startOfficialFirestore,
  startStore,
  type LocalService,
} from '../../scripts/backend/local_backend';
import { openFullSdkPage, seedExpenses } from './full_sdk';
import type { FullSdk, Seen, SeenSnapshot } from './full_sdk_page';

/** How long another client's write may take to reach a listener. */
const SEEN_WITHIN_MS = 10_000;
const BIG = 10_000;

type Store = { readonly host: string; readonly port: number };

/** The document store the app of this project is served against, as its init.json names it. */
async function storeOf(request: APIRequestContext, baseURL: string): Promise<Store> {
  const response = await request.get(`${baseURL}/__/firebase/init.json`);
  const config = (await response.json()) as { emulators: { firestore: string } };
  const [host = '', port = ''] = config.emulators.firestore.split(':');
  return { host, port: Number(port) };
}

/** Calls one method of the page's `window.fullSdk`. */
async function call<M extends keyof FullSdk>(
  page: Page,
  method: M,
  ...args: Parameters<FullSdk[M]>
): Promise<Awaited<ReturnType<FullSdk[M]>>> {
  const result: unknown = await page.evaluate(
    ({ name, given }) => {
      const api = (window as unknown as { fullSdk: Record<string, (...a: unknown[]) => unknown> })
        .fullSdk;
      return api[name]?.(...given);
    },
    { name: method, given: args },
  );
  return result as Awaited<ReturnType<FullSdk[M]>>;
}

const open = (page: Page, store: Store, uid: string, longPolling = false) =>
  call(page, 'open', { ...store, projectId: LOCAL_PROJECT_ID, uid, longPolling });

const seenBy = (page: Page, listener: string): Promise<Seen> => call(page, 'seen', listener);

/** The last snapshot a listener saw from the server (not its own cache or pending writes). */
async function lastServerSnapshot(page: Page, listener: string): Promise<SeenSnapshot | undefined> {
  const { snapshots } = await seenBy(page, listener);
  return snapshots.filter((s) => !s.fromCache && !s.hasPendingWrites).at(-1);
}

/** Waits until a listener's last server snapshot holds exactly `ids`. */
async function expectIds(page: Page, listener: string, ids: readonly string[]): Promise<void> {
  await expect
    .poll(async () => (await lastServerSnapshot(page, listener))?.ids, {
      timeout: SEEN_WITHIN_MS,
    })
    .toEqual(ids);
}

/** Every snapshot follows from the one before by its changes, and holds no id twice. */
function expectConsistent(snapshots: readonly SeenSnapshot[]): void {
  let ids = new Set<string>();
  for (const snapshot of snapshots) {
    expect(new Set(snapshot.ids).size).toBe(snapshot.ids.length);
    const next = new Set(ids);
    for (const change of snapshot.changes) {
      if (change.type === 'added') {
        expect(next.has(change.id)).toBe(false);
        next.add(change.id);
      } else if (change.type === 'removed') {
        expect(next.has(change.id)).toBe(true);
        next.delete(change.id);
      } else expect(next.has(change.id)).toBe(true);
    }
    expect([...next].sort()).toEqual([...snapshot.ids].sort());
    ids = next;
  }
}

const expense = (userId: string, amount: number) => ({ userId, amount, title: `t${amount}` });

test.describe('the full SDK', () => {
  let store: Store;

  test.beforeEach(async ({ page, request, baseURL }) => {
    if (!baseURL) throw new Error('No baseURL for this project.');
    store = await storeOf(request, baseURL);
    await openFullSdkPage(page, baseURL);
  });

  test("a listener's first snapshot, then another client's add, edit and delete", async ({
    page,
  }) => {
    const uid = `u-${randomUUID()}`;
    const writer = await open(page, store, uid);
    expect(await call(page, 'set', writer, 'Expense/a', expense(uid, 1))).toBe('ok');
    const reader = await open(page, store, uid);
    const listener = await call(page, 'listen', reader, 'Expense', uid, true);
    await expectIds(page, listener, ['a']);

    expect(await call(page, 'set', writer, 'Expense/b', expense(uid, 2))).toBe('ok');
    await expectIds(page, listener, ['a', 'b']);
    expect(await call(page, 'update', writer, 'Expense/b', { amount: 20 })).toBe('ok');
    await expect
      .poll(
        async (): Promise<unknown> =>
          (await lastServerSnapshot(page, listener))?.data?.['b']?.['amount'],
        {
          timeout: SEEN_WITHIN_MS,
        },
      )
      .toBe(20);
    expect(await call(page, 'remove', writer, 'Expense/a')).toBe('ok');
    await expectIds(page, listener, ['b']);

    const { snapshots, error } = await seenBy(page, listener);
    expect(error).toBeUndefined();
    expectConsistent(snapshots);
    // Each change once: a, b added; b modified; a removed.
    const changes = snapshots.flatMap((s) => s.changes.map((c) => `${c.type} ${c.id}`));
    expect(changes).toEqual(['added a', 'added b', 'modified b', 'removed a']);
  });

  test('what the app does: both collections, add, update, delete, a batched delete, a read', async ({
    page,
  }) => {
    const uid = `u-${randomUUID()}`;
    const client = await open(page, store, uid);
    const expenses = await call(page, 'listen', client, 'Expense', uid);
    const categories = await call(page, 'listen', client, 'categories', uid);
    await expectIds(page, expenses, []);
    await expectIds(page, categories, []);

    const category = { userId: uid, catergoryName: 'Food' };
    expect(await call(page, 'set', client, 'categories/food', category)).toBe('ok');
    for (const [id, amount] of [
      ['x', 1],
      ['y', 2],
      ['z', 3],
    ] as const) {
      expect(await call(page, 'set', client, `Expense/${id}`, expense(uid, amount))).toBe('ok');
    }
    expect(await call(page, 'update', client, 'Expense/x', { title: 'lunch' })).toBe('ok');
    await expectIds(page, expenses, ['x', 'y', 'z']);
    await expectIds(page, categories, ['food']);

    expect(await call(page, 'get', client, 'Expense/x')).toEqual({
      data: { userId: uid, amount: 1, title: 'lunch' },
    });
    expect(await call(page, 'get', client, 'Expense/none')).toEqual({
      data: null,
    });

    expect(await call(page, 'remove', client, 'Expense/y')).toBe('ok');
    expect(
      await call(page, 'removeAll', client, ['Expense/x', 'Expense/z', 'categories/food']),
    ).toBe('ok');
    await expectIds(page, expenses, []);
    await expectIds(page, categories, []);
    expectConsistent((await seenBy(page, expenses)).snapshots);
  });

  test("refuses a listener of another account's records and a write into it", async ({ page }) => {
    const alice = `a-${randomUUID()}`;
    const bob = `b-${randomUUID()}`;
    const bobs = await open(page, store, bob);
    expect(await call(page, 'set', bobs, 'Expense/of-bob', expense(bob, 5))).toBe('ok');

    const alices = await open(page, store, alice);
    const own = await call(page, 'listen', alices, 'Expense', alice);
    const query = await call(page, 'listen', alices, 'Expense', bob);
    const document = await call(page, 'listenDoc', alices, 'Expense/of-bob');
    await expect.poll(async () => (await seenBy(page, query)).error).toBe('permission-denied');
    await expect.poll(async () => (await seenBy(page, document)).error).toBe('permission-denied');
    expect((await seenBy(page, query)).snapshots).toEqual([]);
    expect((await seenBy(page, document)).snapshots.filter((s) => !s.fromCache)).toEqual([]);
    expect(await call(page, 'get', alices, 'Expense/of-bob')).toEqual({
      error: 'permission-denied',
    });

    // A refused write: the client's own view shows it only while it is pending.
    expect(await call(page, 'set', alices, 'Expense/forged', expense(bob, 6))).toBe(
      'permission-denied',
    );
    expect(await call(page, 'update', alices, 'Expense/of-bob', { amount: 0 })).toBe(
      'permission-denied',
    );
    expect(await call(page, 'set', alices, 'Expense/mine', expense(alice, 7))).toBe('ok');
    await expectIds(page, own, ['mine']);
    expect(await call(page, 'get', bobs, 'Expense/of-bob')).toEqual({
      data: expense(bob, 5),
    });
  });

  // Stand-in only (see playwright.config.ts): Google's emulator answers the web channel's back
  // channel with an empty 400 when the first result is 10,000 documents (3,000 pass), and the
  // SDK retries for ever.
  test(
    '10,000 documents in one listener, its back channel gzip',
    {
      tag: '@stand-in-only',
    },
    async ({ page }) => {
      test.setTimeout(180_000);
      const uid = `u-${randomUUID()}`;
      const encodings: (string | null)[] = [];
      page.on('response', (response) => {
        const isBackChannel =
          response.request().method() === 'GET' && response.url().includes('/Listen/channel?');
        if (isBackChannel)
          void response.headerValue('content-encoding').then((e) => encodings.push(e));
      });
      await seedExpenses({
        storeUrl: `http://${store.host}:${store.port}`,
        projectId: LOCAL_PROJECT_ID,
        uid,
        count: BIG,
      });
      const reader = await open(page, store, uid);
      const listener = await call(page, 'listen', reader, 'Expense', uid);
      await expect
        .poll(async () => (await lastServerSnapshot(page, listener))?.ids.length, {
          timeout: 60_000,
        })
        .toBe(BIG);
      const { snapshots } = await seenBy(page, listener);
      expect(snapshots.filter((s) => !s.fromCache)).toHaveLength(1);
      expect(snapshots.at(-1)?.ids[0]).toBe('seed-000000');
      // Chromium offers gzip on every request: the whole first result came through it.
      expect(encodings).toEqual(['gzip']);
    },
  );

  test('long polling, where a client asks for it', async ({ page }) => {
    const uid = `u-${randomUUID()}`;
    const writer = await open(page, store, uid);
    const reader = await open(page, store, uid, true);
    const listener = await call(page, 'listen', reader, 'Expense', uid);
    await expectIds(page, listener, []);
    expect(await call(page, 'set', writer, 'Expense/p', expense(uid, 1))).toBe('ok');
    await expectIds(page, listener, ['p']);
    expect(await call(page, 'set', reader, 'Expense/q', expense(uid, 2))).toBe('ok');
    await expectIds(page, listener, ['p', 'q']);
  });
});

function originOf(baseURL: string | undefined): string {
  if (!baseURL) throw new Error('No baseURL for this project.');
  return new URL(baseURL).origin;
}

/** A store of the test's own, of the project's engine, which it may stop and start again. */
function startEngine(
  project: string,
  options: { host: string; port: number; dbPath: string; baseURL: string },
): Promise<LocalService> {
  const { host, port, dbPath, baseURL } = options;
  const official = findOfficialFirestore();
  const origins = [new URL(baseURL).origin];
  return project === 'official' && official.isFound
    ? startOfficialFirestore({ host, port, jar: official.jar, origins })
    : startStore({ host, port, dbPath, origins });
}

test.describe('a store that restarts', () => {
  let folder: string | undefined;
  let service: LocalService | undefined;

  test.afterEach(async () => {
    await service?.stop();
    service = undefined;
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = undefined;
  });

  test('a listener reconnects: no change lost, none twice', async ({ page, baseURL }, info) => {
    test.slow();
    const origin = originOf(baseURL);
    const host = '127.0.0.1';
    const port = await freePort(host);
    folder = await mkdtemp(join(tmpdir(), 'full-sdk-restart-'));
    const dbPath = join(folder, 'store.sqlite');
    const start = () => startEngine(info.project.name, { host, port, dbPath, baseURL: origin });
    service = await start();
    await openFullSdkPage(page, origin);

    const uid = `u-${randomUUID()}`;
    const own = { host, port };
    const writer = await open(page, own, uid);
    const reader = await open(page, own, uid);
    const listener = await call(page, 'listen', reader, 'Expense', uid);
    expect(await call(page, 'set', writer, 'Expense/before', expense(uid, 1))).toBe('ok');
    await expectIds(page, listener, ['before']);

    await service.stop();
    service = undefined;
    // Written while the store is down: the SDK keeps it queued and sends it once it is back.
    const pending = call(page, 'set', writer, 'Expense/during', expense(uid, 2));
    service = await start();
    expect(await pending).toBe('ok');
    expect(await call(page, 'set', writer, 'Expense/after', expense(uid, 3))).toBe('ok');

    // What the store holds now, read by a client that never saw the restart.
    const fresh = await open(page, own, uid);
    const truth = await call(page, 'listen', fresh, 'Expense', uid);
    await expect.poll(async () => (await lastServerSnapshot(page, truth))?.ids).toContain('after');
    const held = (await lastServerSnapshot(page, truth))?.ids ?? [];
    expect(held).toEqual(expect.arrayContaining(['during', 'after']));
    await expectIds(page, listener, held);
    expectConsistent((await seenBy(page, listener)).snapshots);
  });
});
