/**
 * The Listen stream: a session's targets (queries and documents), their first results, and the
 * fan-out of every commit to the targets it touches. The same policy as a REST read: a query
 * target is a query (`queryDocuments`), a document target a document read.
 *
 * A target is added with ADD, its documents, CURRENT, then a global snapshot (a targetChange
 * with no type and no ids, at a read time). A commit sends each touched target's changes, then
 * one global snapshot at the commit time. Resume tokens are opaque to the client; a target
 * added with one (or with a read time) gets a full reset: RESET, then all its documents, so
 * nothing changed while the client was away is missed or seen twice.
 *
 * A query's first result is sent as the client takes it: its documents are read one by one while
 * the session has room, so a large account is never held whole. Commits meanwhile send their
 * changes as usual, but the global snapshot waits until every first result is complete, so the
 * client never shows a result that is still partial.
 */
import { isAppCollection, mayGet, ownerOf, type Caller } from './access_policy';
import {
  checkKeys,
  checkMessage,
  denied,
  fieldsAt,
  invalid,
  isId,
  keyAt,
  listAt,
  objectAt,
  parseJson,
  queryOf,
  RPC_CODE,
  RpcError,
  type DocumentKey,
  type Query,
} from './protocol';
import { endStream, refusingStream } from './stream_handler';
import { documentJson, type DocumentChange, type Row, type Store } from './store';
import type { Session, SessionHandler } from './webchannel';
import {
  isJsonObject,
  valueAt,
  valuesEqual,
  type Fields,
  type Json,
  type JsonObject,
} from './values';

/** Targets one session may hold at once. */
const MAX_TARGETS_PER_SESSION = 100;

type QueryTarget = { readonly id: number; readonly kind: 'query'; readonly query: Query };
type Target =
  QueryTarget | { readonly id: number; readonly kind: 'document'; readonly key: DocumentKey };

/** A query's first result being sent: its candidates, and how far it has come. */
type Answer = {
  readonly target: QueryTarget;
  readonly keys: readonly DocumentKey[];
  next: number;
  found: number;
};

const resumeTokenOf = (readTime: string): string => Buffer.from(readTime).toString('base64');

const targetChange = (change: Record<string, Json>): string =>
  JSON.stringify({ targetChange: change });

const globalSnapshot = (readTime: string): string =>
  targetChange({ resumeToken: resumeTokenOf(readTime), readTime });

const documentChange = (name: string, row: Row, targetId: number): string =>
  `{"documentChange":{"document":${documentJson(name, row)},"targetIds":[${targetId}]}}`;

const fieldsOf = (row: Row): Fields => fieldsAt(parseJson(row.fields));

/** Whether stored fields are in a query's result (the owner filter is among its filters). */
const matches = (query: Query, fields: Fields): boolean =>
  query.filters.every(({ path, value }) => {
    const actual = valueAt(fields, path);
    return actual !== undefined && valuesEqual(actual, value);
  });

/** The path below the documents root that a query's `parent` names ('' for the root). */
const parentOf = (root: string, json: Json | undefined): string => {
  if (json === root) return '';
  if (typeof json !== 'string' || !json.startsWith(`${root}/`)) {
    throw invalid(`Invalid query.parent: ${JSON.stringify(json)} is not below ${root}.`);
  }
  const ids = json.slice(root.length + 1).split('/');
  if (ids.length % 2 !== 0 || !ids.every(isId))
    throw invalid(`Invalid query.parent: ${json} is not a document name.`);
  return ids.join('/');
};

const targetOf = (root: string, add: JsonObject, id: number): Target => {
  if (add['query'] !== undefined) {
    const query = objectAt(add['query'], 'addTarget.query');
    checkKeys(query, ['parent', 'structuredQuery'], 'addTarget.query');
    return {
      id,
      kind: 'query',
      query: queryOf(parentOf(root, query['parent']), query['structuredQuery']),
    };
  }
  const documents = objectAt(add['documents'], 'addTarget.documents');
  checkKeys(documents, ['documents'], 'addTarget.documents');
  const names = listAt(documents['documents'], 'addTarget.documents.documents');
  const [name, ...others] = names;
  if (name === undefined || others.length > 0) {
    throw invalid('A document target must name exactly one document (Firestore stand-in).');
  }
  return { id, kind: 'document', key: keyAt(root, name, 'addTarget.documents.documents[0]') };
};

const targetIdOf = (json: Json | undefined): number => {
  if (typeof json !== 'number' || !Number.isInteger(json) || json <= 0 || json > 2 ** 31 - 1)
    throw invalid(`Invalid targetId: ${JSON.stringify(json)}`);
  return json;
};

/** Opens the handler of one Listen session for the caller its headers name. */
export const openListenSession = (
  store: Store,
  session: Session,
  headers: Readonly<Record<string, string>>,
): SessionHandler => {
  const targets = new Map<number, Target>();
  const database = `projects/${store.projectId}/databases/(default)`;
  /** First results still being sent, in the order they were asked for. */
  let answers: Answer[] = [];
  let owesSnapshot = false;

  /** A global snapshot, or the promise of one once every first result is complete. */
  const snapshot = (readTime: string): void => {
    if (answers.length > 0) owesSnapshot = true;
    else session.send(globalSnapshot(readTime));
  };

  const settle = (): void => {
    if (answers.length > 0 || !owesSnapshot) return;
    owesSnapshot = false;
    session.send(globalSnapshot(store.readTime()));
  };

  const cancelAnswer = (id: number): void => {
    answers = answers.filter((answer) => answer.target.id !== id);
    settle();
  };

  const fail = (error: RpcError): void => endStream(session, error);

  /** The caller as of now: a token that has expired since the stream opened ends it. */
  const caller = (): Caller => store.identify(headers['authorization']);

  const refuseTarget = (id: number, error: RpcError): void => {
    targets.delete(id);
    cancelAnswer(id);
    session.send(
      targetChange({
        targetChangeType: 'REMOVE',
        targetIds: [id],
        cause: { code: RPC_CODE[error.status], message: error.message },
      }),
    );
  };

  const sendCurrent = (id: number, readTime: string): void => {
    session.send(
      targetChange({
        targetChangeType: 'CURRENT',
        targetIds: [id],
        resumeToken: resumeTokenOf(readTime),
        readTime,
      }),
    );
  };

  /** Sends the next step of a first result: one document, or its end. */
  const step = (answer: Answer): void => {
    const { target } = answer;
    const { limit } = target.query;
    const key = answer.keys[answer.next];
    if (key === undefined || (limit !== undefined && answer.found >= limit)) {
      answers.shift();
      // Read now: at or after every commit whose changes went out meanwhile.
      const readTime = store.readTime();
      sendCurrent(target.id, readTime);
      if (answers.length === 0) owesSnapshot = true;
      settle();
      return;
    }
    answer.next += 1;
    const row = store.readDocument(key);
    if (row === undefined || !matches(target.query, fieldsOf(row))) return;
    answer.found += 1;
    session.send(documentChange(key.name, row, target.id));
  };

  /** Sends first results while the client takes them; `room` goes on. */
  const pump = (): void => {
    for (;;) {
      const answer = answers[0];
      if (answer === undefined || !session.hasRoom()) break;
      step(answer);
      if (!session.hasRoom()) session.flush();
    }
    session.flush();
  };

  /** Starts sending a query's whole result, as of now. */
  const startAnswer = (uid: string, target: QueryTarget): void => {
    const keys = store.queryCandidates(uid, target.query);
    answers.push({ target, keys, next: 0, found: 0 });
  };

  /** Sends a document target's result, as of now. */
  const sendDocument = (uid: string, id: number, key: DocumentKey): string => {
    if (!isAppCollection(key.collection)) throw denied();
    const readTime = store.readTime();
    const row = store.readDocument(key);
    const fields = row === undefined ? undefined : fieldsOf(row);
    if (!mayGet(uid, fields)) throw denied();
    if (row !== undefined) session.send(documentChange(key.name, row, id));
    return readTime;
  };

  const addTarget = (uid: string | undefined, add: JsonObject): void => {
    checkKeys(
      add,
      ['query', 'documents', 'targetId', 'resumeToken', 'readTime', 'expectedCount', 'once'],
      'addTarget',
    );
    const id = targetIdOf(add['targetId']);
    if (targets.has(id)) throw invalid(`Target ${id} is already listened to.`);
    if (targets.size >= MAX_TARGETS_PER_SESSION) {
      throw new RpcError(
        'RESOURCE_EXHAUSTED',
        `A listen stream may hold at most ${MAX_TARGETS_PER_SESSION} targets.`,
      );
    }
    const target = targetOf(store.root, add, id);
    targets.set(id, target);
    session.send(targetChange({ targetChangeType: 'ADD', targetIds: [id] }));
    try {
      // Production rules see a missing token as `request.auth == null` and refuse the read.
      if (uid === undefined) throw denied();
      if (add['resumeToken'] !== undefined || add['readTime'] !== undefined) {
        session.send(targetChange({ targetChangeType: 'RESET', targetIds: [id] }));
      }
      if (target.kind === 'query') {
        startAnswer(uid, target);
        pump();
        return;
      }
      const readTime = sendDocument(uid, id, target.key);
      sendCurrent(id, readTime);
      snapshot(readTime);
    } catch (error) {
      if (!(error instanceof RpcError)) throw error;
      refuseTarget(id, error);
    }
  };

  const removeTarget = (json: Json | undefined): void => {
    const id = targetIdOf(json);
    targets.delete(id);
    session.send(targetChange({ targetChangeType: 'REMOVE', targetIds: [id] }));
    cancelAnswer(id);
  };

  const receive = (message: Json): void => {
    if (!isJsonObject(message)) throw invalid('Invalid JSON payload received.');
    checkMessage(message);
    checkKeys(message, ['database', 'addTarget', 'removeTarget', 'labels'], 'ListenRequest');
    if (message['database'] !== database) {
      throw new RpcError(
        'NOT_FOUND',
        `The database ${JSON.stringify(message['database'])} does not exist.`,
      );
    }
    const who = caller();
    if (who.kind === 'badToken') throw new RpcError('UNAUTHENTICATED', who.reason);
    const uid = who.kind === 'signedIn' ? who.uid : undefined;
    if (message['addTarget'] !== undefined) {
      addTarget(uid, objectAt(message['addTarget'], 'addTarget'));
    } else if (message['removeTarget'] !== undefined) {
      removeTarget(message['removeTarget']);
    }
  };

  /** The messages one commit makes for one target; an owner change ends a document target. */
  const changesFor = (
    uid: string,
    target: Target,
    changes: readonly DocumentChange[],
    commitTime: string,
  ): string[] => {
    const out: string[] = [];
    for (const { key, before, after } of changes) {
      if (target.kind === 'document') {
        if (key.name !== target.key.name) continue;
        if (after === undefined) {
          out.push(
            JSON.stringify({
              documentDelete: {
                document: key.name,
                removedTargetIds: [target.id],
                readTime: commitTime,
              },
            }),
          );
        } else if (ownerOf(fieldsOf(after)) !== uid) {
          refuseTarget(target.id, denied());
          return [];
        } else out.push(documentChange(key.name, after, target.id));
        continue;
      }
      const { query } = target;
      if (key.collection !== query.collection) continue;
      const wasIn = before !== undefined && matches(query, fieldsOf(before));
      const isIn = after !== undefined && matches(query, fieldsOf(after));
      if (isIn) out.push(documentChange(key.name, after, target.id));
      else if (wasIn) {
        const kind = after === undefined ? 'documentDelete' : 'documentRemove';
        out.push(
          JSON.stringify({
            [kind]: { document: key.name, removedTargetIds: [target.id], readTime: commitTime },
          }),
        );
      }
    }
    return out;
  };

  const onCommit = (changes: readonly DocumentChange[], commitTime: string): void => {
    if (targets.size === 0) return;
    const who = caller();
    if (who.kind !== 'signedIn') {
      if (who.kind === 'badToken') fail(new RpcError('UNAUTHENTICATED', who.reason));
      return;
    }
    let isTouched = false;
    for (const target of [...targets.values()]) {
      if (target.kind === 'query' && target.query.limit !== undefined) {
        // A limit's result can shift by one change anywhere: send it anew.
        if (!changes.some(({ key }) => key.collection === target.query.collection)) continue;
        answers = answers.filter((answer) => answer.target.id !== target.id);
        session.send(targetChange({ targetChangeType: 'RESET', targetIds: [target.id] }));
        startAnswer(who.uid, target);
        continue;
      }
      const messages = changesFor(who.uid, target, changes, commitTime);
      for (const message of messages) session.send(message);
      if (messages.length > 0) isTouched = true;
    }
    if (isTouched) snapshot(commitTime);
    pump();
  };

  const stopListening = store.onCommit(onCommit);
  return {
    ...refusingStream(session, caller(), receive, () => {
      stopListening();
      targets.clear();
      answers = [];
    }),
    room: pump,
  };
};
