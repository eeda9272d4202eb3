/**
 * The account's queries as one Listen stream follows them (one target per collection): the
 * server's messages taken in, and what the page is told at each consistent point of the stream
 * (a global snapshot at a read time). Pure, so that it runs and is tested without a channel.
 *
 * What it keeps between snapshots is small: per target the id and update time of each document,
 * to tell a document re-sent unchanged (after a reconnect or a reset) from one that changed, and
 * to count them against the server's existence filter. The documents themselves live on the page.
 */
import type { Fields } from '@/services/records';
import type { Entry } from './protocol';
import { fieldsOfWire, versionOf } from './wire_values';

/** What the page is told of one target at a consistent point. */
export type TargetNews = {
  readonly collection: string;
  /** The target's first answer: every document it holds, in the order the server sent them. */
  readonly isFirst: boolean;
  readonly upserts: readonly Entry[];
  readonly removed: readonly string[];
  /** The read time of this point, in microseconds. */
  readonly version: number;
};

/** A status the server gave, on a target or on the whole stream. */
type Refusal = { readonly status: string; readonly message: string };

export type Received = {
  readonly news: readonly TargetNews[];
  /** Targets the server removed with a cause: they are no longer followed. */
  readonly refused: readonly { readonly collection: string; readonly refusal: Refusal }[];
  /** The stream's own end, with its status. */
  readonly streamError?: Refusal;
  /** Targets whose documents no longer match the server's count: to be listened to afresh. */
  readonly relisten: readonly string[];
};

type Target = {
  readonly collection: string;
  readonly query: unknown;
  id: number;
  /** Known documents at the last consistent point: id → update time. */
  docs: Map<string, string>;
  /** Changes since then: fields and update time, or null for gone. */
  pending: Map<string, { readonly fields: Fields; readonly updateTime: string } | null>;
  /** The server is sending the whole set again: the next point replaces what is known. */
  isReset: boolean;
  /** The server said CURRENT since the target was added or reset. */
  isCurrent: boolean;
  hasAnswered: boolean;
  resumeToken: string | undefined;
  nextToken: string | undefined;
  expectedCount: number | undefined;
};

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const idsAt = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((id): id is number => typeof id === 'number') : [];

const textAt = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

const refusalOf = (value: unknown): Refusal => {
  const cause = isRecord(value) ? value : {};
  const status = textAt(cause['status']) ?? GRPC_STATUS[Number(cause['code'])] ?? 'UNKNOWN';
  return { status, message: textAt(cause['message']) ?? '' };
};

/** gRPC's numeric codes, which a target's cause carries, by name. */
const GRPC_STATUS: Readonly<Record<number, string>> = {
  1: 'CANCELLED',
  2: 'UNKNOWN',
  3: 'INVALID_ARGUMENT',
  4: 'DEADLINE_EXCEEDED',
  5: 'NOT_FOUND',
  6: 'ALREADY_EXISTS',
  7: 'PERMISSION_DENIED',
  8: 'RESOURCE_EXHAUSTED',
  9: 'FAILED_PRECONDITION',
  10: 'ABORTED',
  11: 'OUT_OF_RANGE',
  12: 'UNIMPLEMENTED',
  13: 'INTERNAL',
  14: 'UNAVAILABLE',
  15: 'DATA_LOSS',
  16: 'UNAUTHENTICATED',
};

/** A document's id: the last segment of its name. */
const idOf = (name: string): string => name.slice(name.lastIndexOf('/') + 1);

export class ListenTargets {
  readonly #database: string;
  readonly #targets = new Map<number, Target>();
  #nextId = 2;

  constructor(database: string) {
    this.#database = database;
  }

  /** Follows `collection`'s documents that `query` (a structured query with its parent) names. */
  follow(collection: string, query: unknown): void {
    if (this.isFollowing(collection)) return;
    const id = this.#nextTargetId();
    this.#targets.set(id, {
      collection,
      query,
      id,
      docs: new Map(),
      pending: new Map(),
      isReset: false,
      isCurrent: false,
      hasAnswered: false,
      resumeToken: undefined,
      nextToken: undefined,
      expectedCount: undefined,
    });
  }

  isFollowing(collection: string): boolean {
    return [...this.#targets.values()].some((target) => target.collection === collection);
  }

  /** Whether `collection`'s target has given its first answer. */
  hasAnswered(collection: string): boolean {
    return [...this.#targets.values()].some(
      (target) => target.collection === collection && target.hasAnswered,
    );
  }

  #nextTargetId(): number {
    const id = this.#nextId;
    this.#nextId += 2;
    return id;
  }

  /**
   * The messages that add every target to a new stream, each from where it was left: its last
   * resume token, so the server sends only what changed since.
   */
  addMessages(): unknown[] {
    return [...this.#targets.values()].map((target) => this.#addMessage(target));
  }

  /** The message that adds `collection`'s target to the stream under way. */
  addMessageOf(collection: string): unknown[] {
    const target = [...this.#targets.values()].find((held) => held.collection === collection);
    return target ? [this.#addMessage(target)] : [];
  }

  /** The messages that add `collection`'s target again, afresh (its count was wrong). */
  relistenMessages(collection: string): unknown[] {
    const target = [...this.#targets.values()].find((held) => held.collection === collection);
    if (!target) return [];
    const removed = target.id;
    this.#targets.delete(removed);
    target.id = this.#nextTargetId();
    target.resumeToken = undefined;
    target.nextToken = undefined;
    target.pending.clear();
    target.isReset = true;
    target.isCurrent = false;
    target.expectedCount = undefined;
    this.#targets.set(target.id, target);
    return [{ database: this.#database, removeTarget: removed }, this.#addMessage(target)];
  }

  /** A new stream starts: what the old one sent since its last consistent point is dropped. */
  restart(): void {
    for (const target of this.#targets.values()) {
      target.pending.clear();
      target.isReset = false;
      target.isCurrent = target.hasAnswered;
      target.nextToken = undefined;
      target.expectedCount = undefined;
    }
  }

  #addMessage(target: Target): unknown {
    const add: Record<string, unknown> = { query: target.query, targetId: target.id };
    if (target.resumeToken !== undefined) add['resumeToken'] = target.resumeToken;
    return { database: this.#database, addTarget: add };
  }

  /** The targets `ids` names; none named: all of them. */
  #targetsOf(ids: readonly number[]): Target[] {
    return ids.length === 0 ? [...this.#targets.values()] : this.#only(ids);
  }

  /** Takes in one message of the stream. */
  receive(message: unknown): Received {
    const none: Received = { news: [], refused: [], relisten: [] };
    if (!isRecord(message)) return none;
    if (message['error'] !== undefined)
      return { ...none, streamError: refusalOf(message['error']) };
    const change = message['targetChange'];
    if (isRecord(change)) return this.#targetChange(change);
    const documentChange = message['documentChange'];
    if (isRecord(documentChange)) {
      const document = isRecord(documentChange['document']) ? documentChange['document'] : {};
      const name = textAt(document['name']) ?? '';
      const entry = {
        fields: fieldsOfWire(document['fields']),
        updateTime: textAt(document['updateTime']) ?? '',
      };
      for (const target of this.#only(idsAt(documentChange['targetIds'])))
        target.pending.set(idOf(name), entry);
      for (const target of this.#only(idsAt(documentChange['removedTargetIds'])))
        target.pending.set(idOf(name), null);
      return none;
    }
    for (const kind of ['documentDelete', 'documentRemove']) {
      const gone = message[kind];
      if (!isRecord(gone)) continue;
      const name = textAt(gone['document']) ?? '';
      for (const target of this.#only(idsAt(gone['removedTargetIds'])))
        target.pending.set(idOf(name), null);
    }
    const filter = message['filter'];
    if (isRecord(filter)) {
      const [target] = this.#only(idsAt([filter['targetId']]));
      // A count of 0 is left out of the wire, as any default is.
      const count = filter['count'] ?? 0;
      if (target && typeof count === 'number') target.expectedCount = count;
    }
    return none;
  }

  #only(ids: readonly number[]): Target[] {
    return ids.flatMap((id) => this.#targets.get(id) ?? []);
  }

  #targetChange(change: Readonly<Record<string, unknown>>): Received {
    const type = textAt(change['targetChangeType']) ?? 'NO_CHANGE';
    const ids = idsAt(change['targetIds']);
    const token = textAt(change['resumeToken']);
    const refused: { collection: string; refusal: Refusal }[] = [];
    switch (type) {
      case 'REMOVE':
        for (const target of this.#only(ids)) {
          this.#targets.delete(target.id);
          if (change['cause'] !== undefined)
            refused.push({ collection: target.collection, refusal: refusalOf(change['cause']) });
        }
        return { news: [], refused, relisten: [] };
      case 'RESET':
        for (const target of this.#only(ids)) {
          target.pending.clear();
          target.isReset = true;
          target.isCurrent = false;
        }
        break;
      case 'CURRENT':
        for (const target of this.#only(ids)) target.isCurrent = true;
        break;
      default:
        break;
    }
    if (token !== undefined) for (const target of this.#targetsOf(ids)) target.nextToken = token;
    const readTime = textAt(change['readTime']);
    if (type !== 'NO_CHANGE' || ids.length > 0 || readTime === undefined) {
      return { news: [], refused, relisten: [] };
    }
    return this.#snapshot(versionOf(readTime));
  }

  /** A consistent point: each current target's changes since the last one. */
  #snapshot(version: number): Received {
    const news: TargetNews[] = [];
    const relisten: string[] = [];
    for (const target of this.#targets.values()) {
      if (!target.isCurrent) continue;
      const upserts: Entry[] = [];
      const removed: string[] = [];
      if (target.isReset || !target.hasAnswered) {
        const before = target.docs;
        target.docs = new Map();
        for (const [id, entry] of target.pending) {
          if (entry === null) continue;
          target.docs.set(id, entry.updateTime);
          if (before.get(id) !== entry.updateTime || !target.hasAnswered)
            upserts.push([id, entry.fields]);
        }
        for (const id of before.keys()) if (!target.docs.has(id)) removed.push(id);
      } else {
        for (const [id, entry] of target.pending) {
          if (entry === null) {
            if (target.docs.delete(id)) removed.push(id);
          } else {
            target.docs.set(id, entry.updateTime);
            upserts.push([id, entry.fields]);
          }
        }
      }
      const isFirst = !target.hasAnswered;
      target.pending = new Map();
      target.isReset = false;
      target.hasAnswered = true;
      if (target.nextToken !== undefined) target.resumeToken = target.nextToken;
      target.nextToken = undefined;
      if (target.expectedCount !== undefined && target.expectedCount !== target.docs.size) {
        relisten.push(target.collection);
      }
      target.expectedCount = undefined;
      if (isFirst || upserts.length > 0 || removed.length > 0) {
        news.push({ collection: target.collection, isFirst, upserts, removed, version });
      }
    }
    return { news, refused: [], relisten };
  }
}
