/**
 * Answers compressed as Cloud Firestore's front end sends them: gzip when the client accepts it,
 * so that what crosses a throttled link here is what it would be in production.
 */
import type http from 'node:http';
import zlib from 'node:zlib';

/** Below this an answer goes plain: gzip's own header and trailer would eat most of the gain. */
export const MIN_COMPRESSED_BYTES = 1024;

/** Whatever is sent, a cache must key it by both. */
export const VARY = 'Origin, Accept-Encoding';

/**
 * Whether an `Accept-Encoding` header takes gzip: named (or `*`) with a weight above zero.
 * `gzip;q=0` refuses it even beside `*`.
 */
export const acceptsGzip = (header: string | undefined): boolean => {
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const weight = params.find((param) => param.startsWith('q='));
    const q = weight === undefined ? 1 : Number(weight.slice(2));
    if (name === 'gzip' || name === 'x-gzip') gzip = q;
    else if (name === '*') any = q;
  }
  return (gzip ?? any ?? 0) > 0;
};

/**
 * A gzip stream into `response`, whose headers are already written. `isStreamed`: every write
 * ends with a sync flush, so each chunk reaches the client at once and whole (a streamed back
 * channel's message must not wait for the next one). The stream's zlib state is let go as soon
 * as the response closes, however it ends.
 */
export const gzipInto = (response: http.ServerResponse, isStreamed: boolean): zlib.Gzip => {
  const gzip = zlib.createGzip(isStreamed ? { flush: zlib.constants.Z_SYNC_FLUSH } : {});
  gzip.on('error', () => response.destroy());
  response.once('close', () => gzip.destroy());
  gzip.pipe(response);
  return gzip;
};
