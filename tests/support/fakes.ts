/**
 * Stateful fakes of the two outside services, for holder and screen tests.
 *
 * Knobs shared by both fakes:
 * - `failNext(operation, message, passing = 0)`: the next call of that operation fails with
 *   `message` and changes nothing; calling it twice fails the next two calls. With `passing`,
 *   that many calls go through first (a failure part-way through a run of calls).
 * - `hold(operation)`: the next call of that operation waits until the test calls
 *   `release()` on the returned handle, then runs against the state as it is at that moment.
 *   `reached` settles once the held call has been made; `release()` settles once that call
 *   has answered its caller. Holding twice holds the next two calls, each with its own handle.
 * - `calls`: every call made, in order, with its arguments (`currentUserId` is a plain read
 *   and is left out). `callsOf(operation)` gives the argument lists of one operation.
 *
 * `FakeAuthService`: `signIn` and `createAccount` succeed for any non-blank email and password
 * and sign in the user id `fakeUserIdFor(email)`; `signOut` signs out. `signInAs(userId)` and
 * `signInAs(undefined)` set who is signed in without being logged; an account signed in so has
 * the password `FAKE_PASSWORD`. `reauthenticate` succeeds for the signed-in account's password
 * and fails with `FAKE_WRONG_PASSWORD` otherwise; `deleteAccount` signs out and adds the user
 * id to `deletedUserIds`. `prepare` is only counted (`preparedCount`), not logged.
 *
 * `FakeDocumentStore`: documents per collection under generated ids ("Expense-1", ...),
 * `query` answers in insertion order, `update` merges fields (and fails for a missing
 * document), `set` writes a whole document under the id given, `delete` removes, and
 * `deleteBatch` removes all its ids at once, refusing more than `MAX_BATCH_WRITES` with
 * `FAKE_TOO_MANY_WRITES` as the service does. `seed` adds documents without being logged;
 * `documents` reads a collection's documents.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { done, fail, ok, type Result } from '@/platform/result';
import { NOBODY_SIGNED_IN, type AuthService } from '@/services/auth_service';
import { MAX_BATCH_WRITES, type DocumentStore } from '@/services/document_store';
import type { Fields, StoredDocument } from '@/services/records';
import type { PendingWrites } from '@/services/pending_writes';
import type { Services } from '@/services/services';
import { Listeners } from '@/platform/listeners';

type Call<Operation extends string> = {
  readonly operation: Operation;
  readonly args: readonly unknown[];
};

/** A call held open by `hold`. */
type Hold = {
  /** Settles once the held call has been made. */
  readonly reached: Promise<void>;
  /** Lets the held call go on; settles once it has answered its caller. */
  release(): Promise<void>;
};

type HeldCall = {
  readonly opened: Promise<void>;
  arrive(call: { readonly answered: Promise<unknown> }): void;
};

/** What both fakes are built on: the call log, queued failures and held calls. */
abstract class FakeService<Operation extends string> {
  readonly #calls: Call<Operation>[] = [];
  // Per operation, what the next calls do: fail with a text, or go through (undefined).
  readonly #failures = new Map<Operation, (string | undefined)[]>();
  readonly #held = new Map<Operation, HeldCall[]>();

  get calls(): readonly Call<Operation>[] {
    return this.#calls;
  }

  callsOf(operation: Operation): readonly (readonly unknown[])[] {
    return this.#calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  failNext(operation: Operation, message: string, passing = 0): void {
    const queued = this.#failures.get(operation) ?? [];
    this.#failures.set(operation, [
      ...queued,
      ...Array<undefined>(passing).fill(undefined),
      message,
    ]);
  }

  hold(operation: Operation): Hold {
    let open: () => void = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    type Arrival = { readonly answered: Promise<unknown> };
    let arrive: (call: Arrival) => void = () => {};
    // Wrapped in an object: resolving with the promise itself would wait for its answer.
    const arrival = new Promise<Arrival>((resolve) => (arrive = resolve));
    this.#held.set(operation, [...(this.#held.get(operation) ?? []), { opened, arrive }]);
    return {
      reached: arrival.then(() => undefined),
      release: async () => {
        open();
        const { answered } = await arrival;
        await answered;
        // The caller's continuation was queued before ours; one more turn lets it finish.
        await Promise.resolve();
      },
    };
  }

  /** Logs the call, waits if it is held, then fails it if told to or runs `action`. */
  protected run<T>(
    operation: Operation,
    args: readonly unknown[],
    action: () => Result<T>,
  ): Promise<Result<T>> {
    this.#calls.push({ operation, args });
    const held = this.#held.get(operation)?.shift();
    const failure = this.#failures.get(operation)?.shift();
    const answer = async (): Promise<Result<T>> => {
      if (held) await held.opened;
      return failure === undefined ? action() : fail(failure);
    };
    const answered = answer();
    held?.arrive({ answered });
    return answered;
  }
}

/** The user id that the fake signs in for an email. */
export const fakeUserIdFor = (email: string): string => `uid:${email}`;

export const FAKE_BLANK_CREDENTIALS = 'Please enter an email address and a password.';

/** The password of an account that the fake signs in without a sign-in (`signInAs`). */
export const FAKE_PASSWORD = 'secret';

export const FAKE_WRONG_PASSWORD = 'The email or password is incorrect.';

export type AuthOperation =
  'signIn' | 'createAccount' | 'signOut' | 'reauthenticate' | 'deleteAccount';

/** An unsigned JWT for `uid`, an hour long, as the Auth emulator gives one. */
function fakeIdToken(uid: string, expiresAt = Date.now() + 3_600_000): string {
  const part = (json: object) => btoa(JSON.stringify(json)).replace(/=+$/, '');
  return `${part({ alg: 'none' })}.${part({ sub: uid, exp: Math.floor(expiresAt / 1000) })}.`;
}

export class FakeAuthService extends FakeService<AuthOperation> implements AuthService {
  readonly #deletedUserIds: string[] = [];
  #userId: string | undefined;
  #prepared = 0;
  #password = FAKE_PASSWORD;

  /** `userId`: who is signed in at the start (nobody when not given). */
  constructor(userId?: string) {
    super();
    this.#userId = userId;
  }

  get userId(): string | undefined {
    return this.#userId;
  }

  /** The accounts that `deleteAccount` deleted, in order. */
  get deletedUserIds(): readonly string[] {
    return this.#deletedUserIds;
  }

  /** How often `prepare` was called. */
  get preparedCount(): number {
    return this.#prepared;
  }

  prepare(): void {
    this.#prepared += 1;
  }

  signInAs(userId: string | undefined): void {
    this.#userId = userId;
    this.#password = FAKE_PASSWORD;
  }

  signIn(email: string, password: string): Promise<Result<void>> {
    return this.run('signIn', [email, password], () => this.#signInWith(email, password));
  }

  createAccount(email: string, password: string): Promise<Result<void>> {
    return this.run('createAccount', [email, password], () => this.#signInWith(email, password));
  }

  signOut(): Promise<Result<void>> {
    return this.run('signOut', [], () => {
      this.#userId = undefined;
      return done;
    });
  }

  currentUserId(): Result<string> {
    return this.#userId === undefined ? fail(NOBODY_SIGNED_IN) : ok(this.#userId);
  }

  /** A token that names who is signed in, as a real one would (unsigned). */
  idToken(): Promise<Result<string>> {
    return Promise.resolve(
      this.#userId === undefined ? fail(NOBODY_SIGNED_IN) : ok(fakeIdToken(this.#userId)),
    );
  }

  reauthenticate(password: string): Promise<Result<void>> {
    return this.run('reauthenticate', [password], () => {
      if (this.#userId === undefined) return fail(NOBODY_SIGNED_IN);
      return password === this.#password ? done : fail(FAKE_WRONG_PASSWORD);
    });
  }

  deleteAccount(): Promise<Result<void>> {
    return this.run('deleteAccount', [], () => {
      if (this.#userId === undefined) return fail(NOBODY_SIGNED_IN);
      this.#deletedUserIds.push(this.#userId);
      this.#userId = undefined;
      return done;
    });
  }

  #signInWith(email: string, password: string): Result<void> {
    if (email.trim() === '' || password.trim() === '') return fail(FAKE_BLANK_CREDENTIALS);
    this.#userId = fakeUserIdFor(email);
    this.#password = password;
    return done;
  }
}

const FAKE_NOT_FOUND = 'This record no longer exists.';

const FAKE_TOO_MANY_WRITES =
  'The record could not be saved: it holds a value the service does not accept.';

export type StoreOperation = 'query' | 'add' | 'get' | 'update' | 'set' | 'delete' | 'deleteBatch';

export class FakeDocumentStore extends FakeService<StoreOperation> implements DocumentStore {
  readonly #collections = new Map<string, Map<string, Fields>>();
  readonly #watchers = new Map<string, Set<() => void>>();
  #lastId = 0;

  /** Adds documents directly (not logged); gives their ids in order. */
  seed(collection: string, ...documents: Fields[]): string[] {
    return documents.map((fields) => this.#insert(collection, fields));
  }

  /** The collection's documents in insertion order. */
  documents(collection: string): StoredDocument[] {
    return [...(this.#collections.get(collection) ?? [])].map(([id, fields]) => ({
      id,
      fields: { ...fields },
    }));
  }

  query(collection: string, field: string, value: string): Promise<Result<StoredDocument[]>> {
    return this.run('query', [collection, field, value], () =>
      ok(this.documents(collection).filter((document) => document.fields[field] === value)),
    );
  }

  add(collection: string, fields: Fields): Promise<Result<string>> {
    return this.run('add', [collection, { ...fields }], () => ok(this.#insert(collection, fields)));
  }

  get(collection: string, id: string): Promise<Result<Fields | undefined>> {
    return this.run('get', [collection, id], () => {
      const fields = this.#collections.get(collection)?.get(id);
      return ok(fields === undefined ? undefined : { ...fields });
    });
  }

  update(collection: string, id: string, fields: Fields): Promise<Result<void>> {
    return this.run('update', [collection, id, { ...fields }], () => {
      const documents = this.#collections.get(collection);
      const stored = documents?.get(id);
      if (documents === undefined || stored === undefined) return fail(FAKE_NOT_FOUND);
      documents.set(id, { ...stored, ...fields });
      return done;
    });
  }

  set(collection: string, id: string, fields: Fields): Promise<Result<void>> {
    return this.run('set', [collection, id, { ...fields }], () => {
      this.#documentsOf(collection).set(id, { ...fields });
      return done;
    });
  }

  delete(collection: string, id: string): Promise<Result<void>> {
    return this.run('delete', [collection, id], () => {
      this.#collections.get(collection)?.delete(id);
      return done;
    });
  }

  deleteBatch(collection: string, ids: readonly string[]): Promise<Result<void>> {
    return this.run('deleteBatch', [collection, [...ids]], () => {
      if (ids.length > MAX_BATCH_WRITES) return fail(FAKE_TOO_MANY_WRITES);
      for (const id of ids) this.#collections.get(collection)?.delete(id);
      return done;
    });
  }

  watchChanges(collection: string, listener: () => void): () => void {
    const listeners = this.#watchers.get(collection) ?? new Set<() => void>();
    this.#watchers.set(collection, listeners);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Another device stores `fields` (not logged), and the watchers hear of it as from the store. */
  changeElsewhere(collection: string, ...documents: Fields[]): string[] {
    const ids = this.seed(collection, ...documents);
    for (const listener of [...(this.#watchers.get(collection) ?? [])]) listener();
    return ids;
  }

  #insert(collection: string, fields: Fields): string {
    this.#lastId += 1;
    const id = `${collection}-${this.#lastId}`;
    this.#documentsOf(collection).set(id, { ...fields });
    return id;
  }

  #documentsOf(collection: string): Map<string, Fields> {
    const documents = this.#collections.get(collection) ?? new Map<string, Fields>();
    this.#collections.set(collection, documents);
    return documents;
  }
}

/**
 * Writes waiting for the server, as the test sets them: `setCount(n)` and `refuse(text)` tell
 * the subscribers as the live view would.
 */
export class FakePendingWrites implements PendingWrites {
  #count = 0;
  #held = 0;
  readonly #listeners = new Listeners();
  readonly #refusals = new Set<(text: string) => void>();

  count(): number {
    return this.#count;
  }

  held(): number {
    return this.#held;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  subscribeRefusals(listener: (text: string) => void): () => void {
    this.#refusals.add(listener);
    return () => this.#refusals.delete(listener);
  }

  /** `count` writes wait, `held` of them said to be held on this device. */
  setCount(count: number, held = 0): void {
    this.#count = count;
    this.#held = held;
    this.#listeners.notify();
  }

  refuse(text: string): void {
    for (const listener of [...this.#refusals]) listener(text);
  }
}

/** A fresh set of fakes; `userId` is signed in when given. */
export function createFakeServices(userId?: string): Services & {
  readonly auth: FakeAuthService;
  readonly store: FakeDocumentStore;
  readonly pending: FakePendingWrites;
} {
  return {
    auth: new FakeAuthService(userId),
    store: new FakeDocumentStore(),
    pending: new FakePendingWrites(),
  };
}

/** Counts a holder's announcements from now on. */
export function countAnnouncements(holder: { subscribe(listener: () => void): () => void }): {
  readonly count: number;
} {
  const counter = { count: 0 };
  holder.subscribe(() => (counter.count += 1));
  return counter;
}

/**
 * Fake timers for every test of the calling file, so the 4-second message bars run on a clock
 * the test moves. Testing Library's waits advance it (they look for a `jest` global); pass
 * `fakeClockUserOptions` to `renderApp` so user-event does too.
 */
export function withFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}

export const fakeClockUserOptions = { advanceTimers: (ms: number) => vi.advanceTimersByTime(ms) };
