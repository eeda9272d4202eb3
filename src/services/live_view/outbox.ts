/**
 * The writes this device has not yet had confirmed, kept on the device so that a reload, a crash
 * or a killed browser does not lose what the app called "Saved on this phone". Nothing else of
 * an account is kept: each entry goes as soon as the server has it.
 */
import { debugLog } from '@/platform/debug_log';
import { loadOnce } from '@/platform/load_once';
import type { ViewWrite } from './protocol';

/** One write as it waits on the device. */
export type HeldWrite = {
  readonly key: string;
  readonly uid: string;
  /** When it was made (ms since the epoch) and its place among this page's writes. */
  readonly made: number;
  readonly seq: number;
  readonly write: ViewWrite;
};

export type Outbox = {
  /** Keeps `entry` for this page; settles once it is on the device (or could not be). */
  put(entry: HeldWrite): Promise<void>;
  /** Removes an entry, once the server has it or has refused it. */
  remove(key: string): Promise<void>;
  /**
   * Takes over `uid`'s entries that no other open page holds (a page that was reloaded, crashed
   * or killed), in the order they were made.
   */
  claim(uid: string): Promise<readonly HeldWrite[]>;
  /** Removes `uid`'s entries: those this page holds, or all of them (the account is gone). */
  forget(uid: string, which: 'mine' | 'all'): Promise<void>;
};

/** What the store keeps: the entry and the page that holds it. */
type Stored = HeldWrite & { readonly owner: string };

const DB_NAME = 'expense-outbox';
const STORE = 'writes';
const BY_UID = 'uid';
/** Each open page holds a Web Lock of this name and its own id for as long as it lives. */
const PAGE_LOCK = 'expense-outbox-page:';

const isText = (value: unknown): value is string => typeof value === 'string';

/** An entry as this page's code stored it; anything else in the store is left alone. */
function isStored(value: unknown): value is Stored {
  if (typeof value !== 'object' || value === null) return false;
  const field = (name: string): unknown => Reflect.get(value, name);
  const write = field('write');
  return (
    ['key', 'uid', 'owner'].every((name) => isText(field(name))) &&
    ['made', 'seq'].every((name) => typeof field(name) === 'number') &&
    typeof write === 'object' &&
    write !== null &&
    ['set', 'update', 'delete'].includes(String(Reflect.get(write, 'kind'))) &&
    isText(Reflect.get(write, 'collection')) &&
    isText(Reflect.get(write, 'id'))
  );
}

const requested = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

const finished = (transaction: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(STORE, { keyPath: 'key' }).createIndex(BY_UID, 'uid');
  };
  return requested(request);
}

/** The ids of the pages that are open now, or undefined where the browser cannot tell. */
async function openPages(): Promise<ReadonlySet<string> | undefined> {
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return undefined;
  const { held = [] } = await navigator.locks.query();
  const ids = held.flatMap(({ name }) =>
    name?.startsWith(PAGE_LOCK) ? [name.slice(PAGE_LOCK.length)] : [],
  );
  return new Set(ids);
}

/**
 * The outbox in this browser's IndexedDB. Every page has an id of its own and holds a Web Lock
 * under it while open, so an entry whose page has gone (its lock went with it) can be told from
 * one that an open page is still sending: each is sent by one page only.
 */
export function indexedDbOutbox(): Outbox {
  const page = crypto.randomUUID();
  // Claims wait until this page's own lock is held, so that no other page takes over its entries.
  const locked = new Promise<void>((granted) => {
    if (typeof navigator === 'undefined' || !('locks' in navigator)) {
      granted();
      return;
    }
    void navigator.locks.request(PAGE_LOCK + page, () => {
      granted();
      return new Promise<never>(() => undefined);
    });
  });
  // Opened on first use; a failed open is tried again by the next call.
  const db = loadOnce(openDatabase).get;
  const inStore = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T> | T,
  ): Promise<T> => {
    const transaction = (await db()).transaction(STORE, mode);
    const done = finished(transaction);
    const result = await work(transaction.objectStore(STORE));
    await done;
    return result;
  };
  const ofUid = async (store: IDBObjectStore, uid: string): Promise<Stored[]> =>
    (await requested<unknown[]>(store.index(BY_UID).getAll(uid))).filter(isStored);
  // An outbox that fails leaves the write in memory, as it was before there was one.
  const logged =
    <A extends unknown[], T>(what: string, work: (...args: A) => Promise<T>, otherwise: T) =>
    async (...args: A): Promise<T> => {
      try {
        return await work(...args);
      } catch (error) {
        debugLog(`The writes kept on this device could not be ${what}: ${String(error)}`);
        return otherwise;
      }
    };

  return {
    put: logged(
      'saved',
      (entry: HeldWrite) =>
        inStore('readwrite', (store) => {
          store.put({ ...entry, owner: page } satisfies Stored);
        }),
      undefined,
    ),
    remove: logged(
      'updated',
      (key: string) =>
        inStore('readwrite', (store) => {
          store.delete(key);
        }),
      undefined,
    ),
    claim: logged(
      'read',
      async (uid: string) => {
        await locked;
        const open = await openPages();
        return inStore('readwrite', async (store) => {
          // Read and taken over in one transaction: a second page's claim waits for this one
          // and then finds these entries held by an open page.
          const free = (await ofUid(store, uid)).filter(
            ({ owner }) => owner === page || !(open?.has(owner) ?? false),
          );
          for (const entry of free) store.put({ ...entry, owner: page } satisfies Stored);
          return free
            .sort((a, b) => a.made - b.made || a.seq - b.seq)
            .map(({ key, uid: of, made, seq, write }): HeldWrite => ({
              key,
              uid: of,
              made,
              seq,
              write,
            }));
        });
      },
      [],
    ),
    forget: logged(
      'removed',
      (uid: string, which: 'mine' | 'all') =>
        inStore('readwrite', async (store) => {
          for (const entry of await ofUid(store, uid)) {
            if (which === 'all' || entry.owner === page) store.delete(entry.key);
          }
        }),
      undefined,
    ),
  };
}

/** An outbox that keeps nothing, where the browser has no IndexedDB (and in tests that need none). */
export const NO_OUTBOX: Outbox = {
  put: () => Promise.resolve(),
  remove: () => Promise.resolve(),
  claim: () => Promise.resolve([]),
  forget: () => Promise.resolve(),
};
