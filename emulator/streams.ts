/**
 * The full SDK's two streams over the web channel, on top of a store:
 * `/google.firestore.v1.Firestore/Listen/channel` and `.../Write/channel`. A plain module like
 * the store: `handle` takes a request and a reply, so tests can drive it in process.
 */
import { streamError } from './protocol';
import type { Store } from './store';
import { openListenSession } from './listen';
import {
  openChannelHost,
  type ChannelHost,
  type ChannelLimits,
  type ChannelReply,
  type ChannelRequest,
} from './webchannel';
import { openWriteSession } from './write_stream';

const CHANNEL_PATH = /^\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel$/;

export type Streams = {
  /** Whether `path` (without its query) is one of the streams' channels. */
  serves(path: string): boolean;
  handle(path: string, request: ChannelRequest, reply: ChannelReply): void;
  /** A forward post too large to read: its stream ends with INVALID_ARGUMENT and `message`. */
  refuse(path: string, params: URLSearchParams, message: string, reply: ChannelReply): void;
  /** Open sessions of both streams. */
  sessionCount(): number;
  close(): void;
};

/** Sessions are capped per signed-in account (or all signed-out callers together). */
const clientKeyOf =
  (store: Store) =>
  (headers: Readonly<Record<string, string>>): string => {
    const caller = store.identify(headers['authorization']);
    return caller.kind === 'signedIn' ? `uid:${caller.uid}` : caller.kind;
  };

export const openStreams = (
  store: Store,
  options: { readonly limits?: Partial<ChannelLimits>; readonly now?: () => number } = {},
): Streams => {
  let nextStreamId = 0;
  const common = { clientKey: clientKeyOf(store), limits: options.limits, now: options.now };
  const hosts: Record<'Listen' | 'Write', ChannelHost> = {
    Listen: openChannelHost({
      ...common,
      open: (session, headers) => openListenSession(store, session, headers),
    }),
    Write: openChannelHost({
      ...common,
      open: (session, headers) => {
        nextStreamId += 1;
        return openWriteSession(store, session, headers, String(nextStreamId));
      },
    }),
  };
  const hostOf = (path: string): ChannelHost | undefined => {
    const method = CHANNEL_PATH.exec(path)?.[1];
    return method === 'Listen' || method === 'Write' ? hosts[method] : undefined;
  };
  return {
    serves: (path) => CHANNEL_PATH.test(path),
    handle: (path, request, reply) => hostOf(path)?.handle(request, reply),
    refuse: (path, params, message, reply) =>
      hostOf(path)?.refuse(params, streamError('INVALID_ARGUMENT', message), reply),
    sessionCount: () => hosts.Listen.sessionCount() + hosts.Write.sessionCount(),
    close: () => {
      hosts.Listen.close();
      hosts.Write.close();
    },
  };
};
