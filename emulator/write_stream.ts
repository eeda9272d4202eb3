/**
 * The Write stream: a handshake that answers a stream id and token, then one commit per message,
 * answered with its write results and commit time once it is stored (SQLite, synced) — so an
 * acknowledged write survives a crash. A refused commit ends the stream with its status, as
 * Cloud Firestore does; the SDK then fails that write and opens a new stream for the next.
 */
import { checkKeys, checkMessage, denied, invalid, RpcError, writesOf } from './protocol';
import { refusingStream } from './stream_handler';
import type { Store } from './store';
import type { Session, SessionHandler } from './webchannel';
import { isJsonObject, type Json } from './values';

const tokenOf = (count: number): string => Buffer.from(String(count)).toString('base64');

/** Opens the handler of one Write session for the caller its headers name. */
export const openWriteSession = (
  store: Store,
  session: Session,
  headers: Readonly<Record<string, string>>,
  streamId: string,
): SessionHandler => {
  const database = `projects/${store.projectId}/databases/(default)`;
  let answered = 0;
  let isOpen = false;

  const receive = (message: Json): void => {
    if (!isJsonObject(message)) throw invalid('Invalid JSON payload received.');
    checkMessage(message);
    checkKeys(message, ['database', 'streamId', 'streamToken', 'writes', 'labels'], 'WriteRequest');
    const caller = store.identify(headers['authorization']);
    if (caller.kind === 'badToken') throw new RpcError('UNAUTHENTICATED', caller.reason);
    if (!isOpen) {
      if (message['database'] !== database) {
        throw new RpcError(
          'NOT_FOUND',
          `The database ${JSON.stringify(message['database'])} does not exist.`,
        );
      }
      if (message['writes'] !== undefined)
        throw invalid('The first write request holds no writes.');
      isOpen = true;
      session.send(JSON.stringify({ streamId, streamToken: tokenOf(answered) }));
      return;
    }
    const writes = writesOf(store.root, message['writes']);
    // Production rules see a missing token as `request.auth == null` and refuse the write.
    if (caller.kind !== 'signedIn') throw denied();
    const { commitTime } = store.commitWrites(caller.uid, writes);
    answered += 1;
    session.send(
      JSON.stringify({
        streamToken: tokenOf(answered),
        writeResults: writes.map(() => ({ updateTime: commitTime })),
        commitTime,
      }),
    );
  };

  return refusingStream(session, store.identify(headers['authorization']), receive);
};
