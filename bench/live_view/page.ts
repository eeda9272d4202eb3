/**
 * The harness page: one design of the account's view at a time, driven from Node through
 * `window.liveView`. It signs in as the app does (Auth on the page, IndexedDB persistence), then
 * builds the view the design names and draws the totals the Dashboard would from it.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type * as Full from 'firebase/firestore';
import {
  type CollectionName,
  type Design,
  type Entry,
  type Fields,
  type FromWorker,
  type Target,
  type ToWorker,
} from './protocol';

/**
 * An add carries no id: the view's `write` settles it and hands it back in `Written`, so a caller
 * that wants to edit the new document later must keep that.
 */
type Write =
  | { readonly kind: 'add'; readonly collection: CollectionName; readonly fields: Fields }
  | {
      readonly kind: 'update';
      readonly collection: CollectionName;
      readonly id: string;
      readonly fields: Fields;
    }
  | { readonly kind: 'delete'; readonly collection: CollectionName; readonly id: string };

/** When a write was in the view the page reads, and when the server had it, from its call. */
type Written = { readonly id: string; readonly appliedMs: number; readonly ackMs: number };

/**
 * What each design is reduced to, so that `api` can time them alike. `ready` comes before the
 * first `reload`; what `ready` waits for differs by design.
 */
type View = {
  /** Resolves when the page holds a whole first answer for the collection. */
  readonly ready: (name: CollectionName) => Promise<void>;
  /** A page shown: the collection's documents, as the holders would get them. */
  readonly reload: (name: CollectionName) => Promise<Entry[]>;
  readonly write: (write: Write) => Promise<Written>;
  /** Resolves, with its time, when the listener's answer has replaced any one-shot answer. */
  readonly current: Promise<number>;
};

/**
 * Milliseconds on the page's own clock. The driver reads `performance.now()` in the same page
 * before it subtracts.
 */
const now = (): number => performance.now();
/**
 * The time is read inside the frame's callback, just before the browser paints it, so a
 * measurement that ends here includes the wait for the next frame.
 */
const nextFrame = (): Promise<number> =>
  new Promise((settle) => requestAnimationFrame(() => settle(now())));

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** An id as Firestore makes them (20 characters), made here so the page knows it at once. */
function autoId(): string {
  // Twice the bytes an id needs, because some of them are thrown away below.
  const bytes = crypto.getRandomValues(new Uint8Array(40));
  let id = '';
  for (const byte of bytes) {
    // 248 is 4 × 62, so each character has exactly four byte values: 247 % 62 = 61 gives '9'.
    // Keeping 248 to 255 would give 'A' to 'H' a fifth value and make them likelier than the rest.
    if (byte < 248) id += ALPHABET[byte % 62] ?? '';
    if (id.length === 20) return id;
  }
  // Reached when 21 or more of the 40 bytes were discarded. The short id is dropped and a fresh
  // draw is made.
  return autoId();
}

/** The page's copy of the account, filled from whatever the design's source posts. */
class PageCopy {
  /**
   * A collection has no entry until a batch for it has ended. An account without documents gets an
   * empty map, so `has(name)` tells "answered, nothing there" from "not answered yet".
   */
  readonly maps = new Map<CollectionName, Map<string, Fields>>();
  /**
   * Whole answers still arriving in slices. They are kept apart so that readers go on seeing the
   * previous map until the last slice is in.
   */
  private readonly staging = new Map<CollectionName, Map<string, Fields>>();
  private readonly waiters: (() => boolean)[] = [];
  listenerCurrent = new Set<CollectionName>();
  pendingWrites = 0;

  /**
   * Takes one slice. A whole answer in three slices has `replace` on the first alone, which opens
   * a staging map; the second adds to it, and the third, with `last`, swaps it in. `replace` on a
   * later slice would throw away the ones before it.
   */
  apply(message: Extract<FromWorker, { type: 'changes' }>): void {
    const { collection: name } = message;
    // A listener's answer, once there, is never replaced by a late one-shot one.
    if (message.source === 'lite' && this.listenerCurrent.has(name)) return;
    if (message.replace) this.staging.set(name, new Map());
    const staged = this.staging.get(name);
    // With no staged answer, the slice changes the live map in place, so `entries` can see part of
    // a batch of changes before its last slice.
    const target = staged ?? this.maps.get(name) ?? new Map<string, Fields>();
    for (const [id, fields] of message.upserts) target.set(id, fields);
    for (const id of message.removed) target.delete(id);
    // Waiters are tested, and the listener counted as current, at the end of a batch and not at
    // each slice.
    if (!message.last) return;
    if (staged) {
      this.maps.set(name, staged);
      this.staging.delete(name);
    } else this.maps.set(name, target);
    // Must come before `check()`: some waiters test `listenerCurrent`, and would otherwise stay
    // pending until another batch.
    if (message.source === 'listener') this.listenerCurrent.add(name);
    this.pendingWrites = message.pendingWrites;
    this.check();
  }

  /** Resolves at the first applied batch after which `holds` is true. */
  until(holds: () => boolean): Promise<number> {
    return new Promise((settle) => {
      const test = (): boolean => {
        if (!holds()) return false;
        settle(now());
        return true;
      };
      // Tested once straight away, so a condition that already holds resolves without a batch.
      // Otherwise the promise stays pending for as long as no batch makes it true.
      if (!test()) this.waiters.push(test);
    });
  }

  private check(): void {
    // Runs backwards because `splice` shifts what follows: with three waiters, removing index 1
    // moves the third to index 1, and that one has been tested already. Going forwards would skip
    // it.
    for (let index = this.waiters.length - 1; index >= 0; index -= 1)
      if (this.waiters[index]?.()) this.waiters.splice(index, 1);
  }

  entries(name: CollectionName): Entry[] {
    // The array is new but the `fields` objects are the copy's own, so callers must not change
    // them.
    return [...(this.maps.get(name) ?? new Map<string, Fields>())];
  }
}

/**
 * Builds the condition for `PageCopy.until` that tells whether a write shows in the page's copy.
 */
const applied = (copy: PageCopy, write: Write, id: string) => (): boolean => {
  const fields = copy.maps.get(write.collection)?.get(id);
  // Also true when the id was never there, so deleting an unknown document counts as applied at
  // once.
  if (write.kind === 'delete') return fields === undefined;
  if (!fields) return false;
  // Compares just the keys written: an update of `amount` and `title` holds whatever the other
  // fields are, and at once if both already had those values. `===` suits strings, numbers and
  // booleans; an object read back is a different object from the one written and would not match.
  return Object.entries(write.fields).every(([key, value]) => fields[key] === value);
};

function liteView(app: FirebaseApp, target: Target, uid: string): View {
  // The import starts as soon as the view is built, and every later call shares this one promise.
  // The emulator is set before `db` is handed out, since it has to be chosen before the first
  // request.
  const loaded = import('firebase/firestore/lite').then((lite) => {
    const db = lite.getFirestore(app);
    lite.connectFirestoreEmulator(db, target.firestoreHost, target.firestorePort);
    return { lite, db };
  });
  // Each call is a query to the server; nothing is kept between calls.
  const reload = async (name: CollectionName): Promise<Entry[]> => {
    const { lite, db } = await loaded;
    const snapshot = await lite.getDocs(
      lite.query(lite.collection(db, name), lite.where('userId', '==', uid)),
    );
    return snapshot.docs.map((d): Entry => [d.id, d.data()]);
  };
  return {
    // Waits for the library alone. The data's cost falls in the first `reload`.
    ready: async () => {
      await loaded;
    },
    reload,
    current: Promise.resolve(0),
    write: async (write) => {
      // Started before `loaded` is awaited, so a write made while the library is still loading
      // counts that wait too.
      const start = now();
      const { lite, db } = await loaded;
      let id = '';
      if (write.kind === 'add')
        id = (await lite.addDoc(lite.collection(db, write.collection), write.fields)).id;
      else if (write.kind === 'update') {
        id = write.id;
        await lite.updateDoc(lite.doc(db, write.collection, write.id), write.fields);
      } else {
        id = write.id;
        await lite.deleteDoc(lite.doc(db, write.collection, write.id));
      }
      // There is no local copy to show the write earlier, so both times are the server's answer.
      const ms = now() - start;
      return { id, appliedMs: ms, ackMs: ms };
    },
  };
}

/** Writes through the full SDK, applied to `copy` by the listener's local snapshot. */
async function fullWrite(
  full: typeof Full,
  db: Full.Firestore,
  copy: PageCopy,
  write: Write,
): Promise<Written> {
  const start = now();
  // `setDoc` with an id made here, in place of `addDoc`, lets the condition below name the
  // document before it exists.
  const id = write.kind === 'add' ? autoId() : write.id;
  const reference = full.doc(db, write.collection, id);
  // Registered before the write is issued, so the time is that of the batch that brings it in and
  // not of a later look.
  const isApplied = copy.until(applied(copy, write, id));
  const acked =
    write.kind === 'add'
      ? full.setDoc(reference, write.fields)
      : write.kind === 'update'
        ? full.updateDoc(reference, write.fields)
        : full.deleteDoc(reference);
  // The listener raises a snapshot for the local write without waiting for the server, so this
  // normally settles before `acked`.
  const appliedAt = await isApplied;
  await acked;
  return { id, appliedMs: appliedAt - start, ackMs: now() - start };
}

function sdkPageView(app: FirebaseApp, target: Target, uid: string): View {
  const copy = new PageCopy();
  const loaded = import('firebase/firestore').then((full) => {
    // The memory cache starts empty with each page, so the first whole answer has to come from the
    // server.
    const db = full.initializeFirestore(app, { localCache: full.memoryLocalCache() });
    full.connectFirestoreEmulator(db, target.firestoreHost, target.firestorePort);
    for (const name of ['Expense', 'categories'] as const) {
      // One flag per listener, as each collection gets its first answer in its own time.
      let isFirst = true;
      full.onSnapshot(
        full.query(full.collection(db, name), full.where('userId', '==', uid)),
        (snapshot) => {
          // A first snapshot from the cache may be empty or partial, so it is passed over and
          // `isFirst` stays true. Later cached snapshots are let through: local writes show up in
          // them.
          if (isFirst && snapshot.metadata.fromCache) return;
          const upserts: Entry[] = [];
          const removed: string[] = [];
          // The whole of `docs`, not `docChanges()`, which lists just the difference from the
          // snapshot before, possibly one that was passed over.
          if (isFirst) for (const d of snapshot.docs) upserts.push([d.id, d.data()]);
          else
            for (const change of snapshot.docChanges()) {
              // 'added' and 'modified' both become upserts, since the copy sets by id either way.
              if (change.type === 'removed') removed.push(change.doc.id);
              else upserts.push([change.doc.id, change.doc.data()]);
            }
          // Shaped like a worker's message, as a single slice, so both kinds of design share
          // `PageCopy.apply`.
          copy.apply({
            type: 'changes',
            collection: name,
            source: 'listener',
            replace: isFirst,
            upserts,
            removed,
            last: true,
            fromCache: snapshot.metadata.fromCache,
            pendingWrites: 0,
          });
          isFirst = false;
        },
      );
    }
    return { full, db };
  });
  return {
    ready: async (name) => {
      // If the import fails, this rejects; `until` alone would wait without end.
      await loaded;
      await copy.until(() => copy.listenerCurrent.has(name));
    },
    reload: (name) => Promise.resolve(copy.entries(name)),
    current: copy.until(() => copy.listenerCurrent.size === 2),
    write: async (write) => {
      const { full, db } = await loaded;
      return fullWrite(full, db, copy, write);
    },
  };
}

function workerView(
  app: FirebaseApp,
  target: Target,
  uid: string,
  worker: Worker,
  source: 'worker-lite' | 'worker-lite-then' | 'worker-bundle' | 'page-lite' | 'none',
): View {
  const copy = new PageCopy();
  const tickets = new Map<number, (message: Extract<FromWorker, { type: 'written' }>) => void>();
  let nextTicket = 1;
  // Attached before 'open' is sent. The 'cpu' and 'resources' answers pass through unhandled here,
  // as `api.cpu` and `api.scripts` listen for those themselves.
  worker.addEventListener('message', (event: MessageEvent<FromWorker>) => {
    const message = event.data;
    if (message.type === 'changes') copy.apply(message);
    else if (message.type === 'written') tickets.get(message.ticket)?.(message);
    else if (message.type === 'failed') console.error(`worker: ${message.text}`);
  });
  const send = (message: ToWorker): void => worker.postMessage(message);
  // 'page-lite' and 'none' both send 'no': in the first the one-shot query is the page's own,
  // below.
  send({
    type: 'open',
    target,
    withLite:
      source === 'worker-lite'
        ? 'parallel'
        : source === 'worker-lite-then'
          ? 'first'
          : source === 'worker-bundle'
            ? 'bundle'
            : 'no',
  });
  // These queries race the worker's listener. If the listener's answer is in first, `apply` drops
  // the late one.
  if (source === 'page-lite') {
    const lite = liteView(app, target, uid);
    for (const name of ['Expense', 'categories'] as const)
      void lite.reload(name).then((upserts) =>
        copy.apply({
          type: 'changes',
          collection: name,
          source: 'lite',
          replace: true,
          upserts,
          removed: [],
          last: true,
          fromCache: false,
          pendingWrites: 0,
        }),
      );
  }
  return {
    // Any whole answer will do, one-shot or listener's, where `sdkPageView` waits for the
    // listener.
    ready: async (name) => {
      await copy.until(() => copy.maps.has(name));
    },
    reload: (name) => Promise.resolve(copy.entries(name)),
    current: copy.until(() => copy.listenerCurrent.size === 2),
    write: async (write) => {
      const start = now();
      // Tickets match each 'written' answer to its call, so several writes may be under way
      // together.
      const ticket = nextTicket++;
      const id = write.kind === 'add' ? autoId() : write.id;
      const isApplied = copy.until(applied(copy, write, id));
      // The resolver is stored before the message goes out, so the answer finds it.
      const acked = new Promise<Extract<FromWorker, { type: 'written' }>>((settle) =>
        tickets.set(ticket, settle),
      );
      if (write.kind === 'delete')
        send({ type: 'delete', ticket, collection: write.collection, id });
      else
        send({
          type: write.kind === 'add' ? 'set' : 'update',
          ticket,
          collection: write.collection,
          id,
          fields: write.fields,
        });
      const appliedAt = await isApplied;
      const answer = await acked;
      // The worker reports a failure as text in its answer; throwing makes `write` reject, as it
      // does in the other designs.
      if (answer.failure) throw new Error(answer.failure);
      return { id, appliedMs: appliedAt - start, ackMs: now() - start };
    },
  };
}

/** The Dashboard's figures: the grand total and one per category. */
function drawTotals(expenses: readonly Entry[]): string {
  // A `Map` keeps insertion order, so categories are listed in the order their first expense
  // appears.
  const byCategory = new Map<string, number>();
  let total = 0;
  for (const [, fields] of expenses) {
    // An amount that is not a number counts as 0, though its category is still listed.
    const amount = typeof fields.amount === 'number' ? fields.amount : 0;
    total += amount;
    const name = String(fields.catergoryName);
    byCategory.set(name, (byCategory.get(name) ?? 0) + amount);
  }
  // The format suits whole sums: 12 gives "Total: 12.0". The driver compares this text with the
  // seeded account's and fails the run if they differ.
  const text = `Total: ${total}.0`;
  const totalElement = document.getElementById('total');
  const list = document.getElementById('categories');
  if (totalElement) totalElement.textContent = text;
  list?.replaceChildren(
    ...[...byCategory].map(([name, sum]) => {
      const item = document.createElement('li');
      item.textContent = `${name}: ${sum}.0`;
      return item;
    }),
  );
  return text;
}

type LongTask = { readonly startMs: number; readonly ms: number };

/**
 * State of the one design this page runs: `prepare` fills all of it but `view`, which `signIn`
 * builds. The driver opens a fresh context for each run.
 */
let app: FirebaseApp | undefined;
let auth: Auth | undefined;
let target: Target | undefined;
let design: Design = 'lite';
let worker: Worker | undefined;
let view: View | undefined;
const longTasks: LongTask[] = [];
let frameGaps: number[] = [];
let isRecordingFrames = false;

// `buffered` also delivers long tasks from before this line ran. Their start times are on the same
// clock as `now()`, so the driver can keep those after sign-in began.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    longTasks.push({ startMs: entry.startTime, ms: entry.duration });
}).observe({ type: 'longtask', buffered: true });

async function recordFrames(): Promise<void> {
  isRecordingFrames = true;
  frameGaps = [];
  let last = await nextFrame();
  // Frames at 100, 116 and 180 ms give gaps of 16 and 64, and the second counts as over 50. After
  // `stopFrames` the loop ends at the next frame.
  while (isRecordingFrames) {
    const at = await nextFrame();
    frameGaps.push(at - last);
    last = at;
  }
}

const workerBound = (): Worker => {
  if (!worker) throw new Error('This design has no worker.');
  return worker;
};

const api = {
  /** Opens the app and Auth, and for the worker designs starts fetching the worker's code. */
  async prepare(given: Target, chosen: Design): Promise<void> {
    target = given;
    design = chosen;
    app = initializeApp({ projectId: given.projectId, apiKey: given.apiKey });
    const { connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } =
      await import('firebase/auth');
    // IndexedDB can be read from a worker too, unlike localStorage; the 'open' message carries
    // neither uid nor token.
    auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
    connectAuthEmulator(auth, given.authUrl, { disableWarnings: true });
    // Every design but these two gets a worker, so a new page-only design must be added to this
    // test.
    if (design !== 'lite' && design !== 'sdk-page')
      worker = new Worker(new URL('./view_worker.ts', import.meta.url), { type: 'module' });
  },

  /** Signs in, builds the view and draws the totals: the times from the call. */
  async signIn(
    email: string,
    password: string,
  ): Promise<{ authMs: number; totalsMs: number; text: string }> {
    if (!app || !auth || !target) throw new Error('prepare first');
    // Not awaited: it runs beside the sign-in until `stopFrames` is called.
    void recordFrames();
    const start = now();
    const { signInWithEmailAndPassword } = await import('firebase/auth');
    const credential = await signInWithEmailAndPassword(auth, email, password);
    const authMs = now() - start;
    const uid = credential.user.uid;
    // Built after sign-in because the page's queries filter on the uid, and the worker is sent
    // 'open' with the session in place.
    view =
      design === 'lite'
        ? liteView(app, target, uid)
        : design === 'sdk-page'
          ? sdkPageView(app, target, uid)
          : workerView(
              app,
              target,
              uid,
              workerBound(),
              design === 'worker-lite' ||
                design === 'worker-lite-then' ||
                design === 'worker-bundle'
                ? design
                : design === 'page-lite-worker'
                  ? 'page-lite'
                  : 'none',
            );
    // Ready first, then reload: for 'lite' the query happens in the reload, for the others the
    // wait is in `ready` and the reload reads the copy.
    await view.ready('Expense');
    const text = drawTotals(await view.reload('Expense'));
    const drawnAt = await nextFrame();
    return { authMs, totalsMs: drawnAt - start, text };
  },

  /** When the listener's answer is in the page, in ms since the sign-in call's start. */
  async current(): Promise<number> {
    if (!view) throw new Error('sign in first');
    return view.current;
  },

  /** A page shown: reload the collection and, for expenses, draw the totals. */
  async tap(
    name: CollectionName = 'Expense',
  ): Promise<{ ms: number; found: number; text: string }> {
    if (!view) throw new Error('sign in first');
    // For designs with a page copy this times drawing and the wait for a frame; for 'lite' it
    // includes a query.
    const start = now();
    const entries = await view.reload(name);
    const text = name === 'Expense' ? drawTotals(entries) : '';
    const drawnAt = await nextFrame();
    return { ms: drawnAt - start, found: entries.length, text };
  },

  /** The raw runQuery from this page with its ID token, fetched and parsed. */
  async raw(): Promise<{ ms: number; found: number }> {
    const user = auth?.currentUser;
    if (!user || !target) throw new Error('sign in first');
    // Fetched before the clock starts, so a token refresh does not count as query time.
    const token = await user.getIdToken();
    const url =
      `http://${target.firestoreHost}:${target.firestorePort}/v1/projects/${target.projectId}` +
      '/databases/(default)/documents:runQuery?bench=raw';
    const body = JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'Expense' }],
        where: {
          fieldFilter: {
            field: { fieldPath: 'userId' },
            op: 'EQUAL',
            value: { stringValue: user.uid },
          },
        },
      },
    });
    const start = now();
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
    const answer: unknown = JSON.parse(await response.text());
    const ms = now() - start;
    // Items without a `document` are left out; an empty result still brings one, with just a read
    // time. An answer that is not an array gives -1, which matches no expected count.
    const found = Array.isArray(answer)
      ? answer.filter(
          (item: unknown) => typeof item === 'object' && item !== null && 'document' in item,
        ).length
      : -1;
    return { ms, found };
  },

  write: (write: Write): Promise<Written> => {
    if (!view) throw new Error('sign in first');
    return view.write(write);
  },

  stopFrames(): number[] {
    isRecordingFrames = false;
    return frameGaps;
  },

  // Everything since the page loaded; the caller picks its own stretch of time.
  longTasks: (): LongTask[] => longTasks,

  /** The same loop on the page and in the worker: does the CPU slowdown reach the worker? */
  async cpu(loops: number): Promise<{ pageMs: number; workerMs: number | undefined }> {
    const start = now();
    let sum = 0;
    for (let index = 0; index < loops; index += 1) sum += Math.sqrt(index) % 7;
    const pageMs = now() - start;
    // Square roots modulo 7 are not negative, so this does not throw. Using `sum` keeps the loop's
    // result needed, so an engine cannot drop the work being timed.
    if (sum < 0) throw new Error('impossible');
    if (!worker) return { pageMs, workerMs: undefined };
    const bound = worker;
    // Sent after the page's loop has ended, so the two loops do not compete for the CPU. The first
    // 'cpu' answer settles it whatever its ticket, so calls must not overlap.
    const workerMs = await new Promise<number>((settle) => {
      const hear = (event: MessageEvent<FromWorker>): void => {
        if (event.data.type !== 'cpu') return;
        bound.removeEventListener('message', hear);
        settle(event.data.ms);
      };
      bound.addEventListener('message', hear);
      bound.postMessage({ type: 'cpu', ticket: 0, loops } satisfies ToWorker);
    });
    return { pageMs, workerMs };
  },

  /** Every script the page and its worker fetched. */
  async scripts(): Promise<string[]> {
    // Lists every kind of resource; the driver keeps names ending in `.js`. A worker has its own
    // performance timeline, so its list has to be asked for.
    const names = performance.getEntriesByType('resource').map((entry) => entry.name);
    if (!worker) return names;
    const bound = worker;
    const fromWorker = await new Promise<readonly string[]>((settle) => {
      const hear = (event: MessageEvent<FromWorker>): void => {
        if (event.data.type !== 'resources') return;
        bound.removeEventListener('message', hear);
        settle(event.data.names);
      };
      bound.addEventListener('message', hear);
      bound.postMessage({ type: 'resources' } satisfies ToWorker);
    });
    return [...names, ...fromWorker];
  },
};

declare global {
  // Declaration merging, the one way to type a global of the page, needs an interface.
  interface Window {
    /**
     * Optional because it is unset until this module has run.
     */
    liveView?: typeof api;
  }
}

// The last statement, as the driver takes its presence to mean that the page can be called.
window.liveView = api;
