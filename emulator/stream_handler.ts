import type { Caller } from './access_policy';
import { RpcError, streamError } from './protocol';
import type { Json } from './values';
import type { Session, SessionHandler } from './webchannel';

/** Ends the stream with the refusal's status, which the SDK raises as its error code. */
export function endStream(session: Session, error: RpcError): void {
  session.send(streamError(error.status, error.message));
  session.close();
}

/**
 * A stream that ends with its status at the first refusal, as Cloud Firestore's do: a bad token
 * when it opens, or an `RpcError` that `receive` throws for a message. Anything else is a fault
 * of the stand-in and is thrown on.
 */
export function refusingStream(
  session: Session,
  caller: Caller,
  receive: (message: Json) => void,
  closed: () => void = () => {},
): SessionHandler {
  const fail = (error: RpcError): void => endStream(session, error);
  if (caller.kind === 'badToken') fail(new RpcError('UNAUTHENTICATED', caller.reason));
  return {
    receive: (message) => {
      try {
        receive(message);
      } catch (error) {
        if (error instanceof RpcError) fail(error);
        else throw error;
      }
    },
    closed,
  };
}
