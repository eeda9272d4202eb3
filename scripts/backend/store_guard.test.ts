// @vitest-environment node
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startRecordingUpstream,
  type RecordingUpstream,
  sendAsIs,
  type SeenRequest,
} from '../test/recording_upstream';
import { startStoreGuard, type StoreGuard } from './store_guard';

/**
 * Runs one guard on a free port in front of a recording upstream and checks which calls get
 * through. Both servers live for the whole suite, so a test empties the upstream's list before it
 * sends and then compares that list: exactly one entry for a call passed on, none for a refused
 * one. Calls expected to pass go out through `fetch`; those expected to fail go through
 * `sendAsIs`, because `fetch` would resolve `..` segments and trim header values before sending.
 */
const APP = 'http://127.0.0.1:5173';
/**
 * Written out instead of built from `LOCAL_PROJECT_ID`, from which the guard builds its own copy,
 * so a change of the project id there fails these cases.
 */
const DOCUMENTS = '/v1/projects/demo-expense-tracker/databases/(default)/documents';
/**
 * The colon follows `documents` directly. That is one of three forms the guard takes: the exact
 * path, the path with `/` after it, or with `:` after it.
 */
const RUN_QUERY = `${DOCUMENTS}:runQuery`;
/**
 * The query is already open here, so cases add to it with `&`. The guard compares only the
 * pathname with its channels, and the query plays no part in that match.
 */
const LISTEN = '/google.firestore.v1.Firestore/Listen/channel?VER=8&RID=1&TYPE=init';
const WRITE = '/google.firestore.v1.Firestore/Write/channel?VER=8&RID=1&TYPE=init';
/** A channel's first post as the SDK sends it: its headers as lines in the form field `headers`. */
const channelPost = (authorization: string) =>
  new URLSearchParams({
    headers: `X-Goog-Api-Client:gl-js/\r\nAuthorization:${authorization}\r\n`,
    count: '1',
    ofs: '0',
    req0___data__: '{"database":"projects/demo-expense-tracker/databases/(default)"}',
  }).toString();

describe("the Cloud Firestore emulator's guard", () => {
  // Assigned in `beforeAll`, after the tables below are built, which is why `seen` is a function
  // that reads it at call time.
  let emulator: RecordingUpstream;
  // Google's emulator stood in for: what reached it.
  const seen = (): SeenRequest[] => emulator.seen;
  let guard: StoreGuard;
  let guardUrl = '';

  // The upstream must start first, since its address is the guard's target.
  beforeAll(async () => {
    emulator = await startRecordingUpstream('[]');
    guard = await startStoreGuard({
      host: '127.0.0.1',
      port: 0,
      target: emulator.url,
      allowedOrigins: [APP],
    });
    // The guard was asked for port 0, so the port it really got is known only once it listens.
    guardUrl = `http://127.0.0.1:${guard.port}`;
  });
  afterAll(async () => {
    await guard.close();
    await emulator.close();
  });

  // Columns: name, method, path, extra headers and an optional body. A POST without a body of its
  // own sends `{}`; other methods send none, as `fetch` throws on a GET with a body.
  it.each<[string, string, string, Record<string, string>, string?]>([
    ['a query of a signed-in account', 'POST', RUN_QUERY, { authorization: 'Bearer eyJ.a.b' }],
    ['a read of one document', 'GET', `${DOCUMENTS}/Expense/abc`, {}],
    ["the app's preflight", 'OPTIONS', RUN_QUERY, { 'access-control-request-method': 'POST' }],
    [
      'a listener channel of a signed-in account',
      'POST',
      LISTEN,
      {},
      channelPost('Bearer eyJ.a.b'),
    ],
    ['a write channel of a signed-in account', 'POST', WRITE, {}, channelPost('Bearer eyJ.a.b')],
    ["a channel's back channel", 'GET', `${LISTEN}&SID=s&AID=0&CI=0&TYPE=xmlhttp`, {}],
  ])(
    'passes on %s from the app, naming only the app in its CORS',
    async (_, method, path, headers, body = '{}') => {
      // Emptied in place: the upstream is shared by every case, and an entry left over would break
      // the one-entry comparison below.
      seen().length = 0;
      const response = await fetch(`${guardUrl}${path}`, {
        method,
        headers: { origin: APP, ...headers },
        body: method === 'POST' ? body : undefined,
      });

      expect(response.status).toBe(200);
      // The guard writes the caller's own origin over whatever the upstream answered, so this
      // holds for the preflight and the channels too.
      expect(response.headers.get('access-control-allow-origin')).toBe(APP);
      // The guard rebuilds the path from the parsed URL's pathname and search. Comparing it with
      // `path` shows that parentheses, colon and query come through unchanged.
      expect(seen()).toEqual([expect.objectContaining({ method, url: path })]);
      // Where a case sends no Authorization header, both sides are undefined: the guard must not
      // add one. The channel posts carry theirs inside the form body instead.
      expect(seen()[0]?.headers.authorization).toBe(headers.authorization);
    },
  );

  const FORM = 'application/x-www-form-urlencoded';
  // Readable, this post would be refused with 403 for naming the owner. A 400 therefore shows that
  // the encoding decided before the credential was looked at.
  const owner = channelPost('Bearer owner');
  // Two checks share this table. `isReadableEncoding` refuses by header: a charset other than
  // UTF-8, or a content encoding such as gzip. `utf8Text` refuses by bytes, for the cases whose
  // headers name nothing. In unnamed UTF-16 an `a` is 0x61 0x00, which is valid UTF-8 but holds a
  // raw NUL; 0xff can never occur in UTF-8, so the fatal decoder throws. The brotli case holds
  // plain text of an ordinary account, so its header alone must be enough.
  it.each<[string, Record<string, string>, Buffer]>([
    ['UTF-16, named', { 'content-type': `${FORM};charset=UTF-16` }, Buffer.from(owner, 'utf16le')],
    ['UTF-16, unnamed', { 'content-type': FORM }, Buffer.from(owner, 'utf16le')],
    [
      'Latin-1',
      { 'content-type': `${FORM}; charset="iso-8859-1"` },
      Buffer.from(`${owner}é`, 'latin1'),
    ],
    ['bytes that are not UTF-8', { 'content-type': FORM }, Buffer.from([0x68, 0x65, 0xff, 0xfe])],
    ['gzip', { 'content-type': FORM, 'content-encoding': 'gzip' }, gzipSync(owner)],
    // Plain ASCII, so it reads as UTF-8 text: only the named charset or encoding tells.
    [
      'UTF-7, where the owner is spelt in base64',
      { 'content-type': `${FORM}; charset=UTF-7` },
      Buffer.from(channelPost('Bearer +AG8-wner'), 'ascii'),
    ],
    [
      'brotli, named',
      { 'content-type': FORM, 'content-encoding': 'br' },
      Buffer.from(channelPost('Bearer eyJ.a.b')),
    ],
  ])('refuses a channel post in %s, which it cannot check, with 400', async (_, headers, body) => {
    seen().length = 0;
    const response = await sendAsIs(`${guardUrl}${LISTEN}`, 'POST', headers, body);

    expect(response.status).toBe(400);
    expect(seen()).toEqual([]);
  });

  // Columns: name, method, path, headers, expected status and an optional body. The guard checks
  // origin, then path, then method and credentials, so the status tells which step refused: 404
  // for a path it does not serve, 403 for the others. In the climbing path, five `..` undo five of
  // the six segments of `DOCUMENTS`, leaving `/v1/emulator/v1/...`, which is no document path.
  // `$httpHeaders` is literal text, as no brace follows the dollar sign.
  it.each<[string, string, string, Record<string, string>, number, string?]>([
    ['another origin', 'POST', RUN_QUERY, { origin: 'http://localhost:3000' }, 403],
    [
      'the owner credential inside a channel post',
      'POST',
      LISTEN,
      {},
      403,
      channelPost('Bearer owner'),
    ],
    [
      'the owner credential inside a write channel post, cased',
      'POST',
      WRITE,
      {},
      403,
      channelPost(' bearer  Owner'),
    ],
    ['headers given in the address', 'POST', `${LISTEN}&$httpHeaders=x`, {}, 403],
    ['another stream', 'POST', '/google.firestore.v1.Firestore/Other/channel', {}, 404],
    ['another origin on a channel', 'POST', LISTEN, { origin: 'http://localhost:3000' }, 403],
    ['another origin asking first', 'OPTIONS', RUN_QUERY, { origin: 'https://evil.example' }, 403],
    ['the owner credential', 'POST', RUN_QUERY, { authorization: 'Bearer owner' }, 403],
    [
      'the owner credential, spaced and cased',
      'GET',
      `${DOCUMENTS}/Expense/a`,
      { authorization: ' bearer   OWNER ' },
      403,
    ],
    [
      'the owner credential from the app',
      'POST',
      RUN_QUERY,
      { origin: APP, authorization: 'Bearer owner' },
      403,
    ],
    [
      'a wipe of every document',
      'DELETE',
      `/emulator/v1/projects/demo-expense-tracker/databases/(default)/documents`,
      {},
      404,
    ],
    ['an export', 'POST', '/emulator/v1/projects/demo-expense-tracker:export', {}, 404],
    ['the rules', 'GET', '/emulator/v1/projects/demo-expense-tracker:securityRules', {}, 404],
    [
      'another project',
      'POST',
      '/v1/projects/other/databases/(default)/documents:runQuery',
      {},
      404,
    ],
    [
      'a path climbing out',
      'GET',
      `${DOCUMENTS}/../../../../../emulator/v1/projects/demo-expense-tracker/databases/(default)/documents`,
      {},
      404,
    ],
    ['an encoded climb', 'GET', `${DOCUMENTS}/..%2F..%2F..%2F..%2Femulator`, {}, 404],
    // `%2e%2e;` is no dot segment to the URL parser, which leaves it as it is.
    ['a climb of encoded dots', 'GET', `${DOCUMENTS}/%2e%2e;/%2E%2E;/%2e%2e;/emulator`, {}, 404],
    ['a path that only starts like one', 'POST', `${DOCUMENTS}x:runQuery`, {}, 404],
    [
      'a method override',
      'POST',
      `${DOCUMENTS}/Expense/a`,
      { 'x-http-method-override': 'DELETE' },
      403,
    ],
    ['an unknown method', 'PUT', `${DOCUMENTS}/Expense/a`, {}, 403],
  ])(
    'refuses %s before it reaches the emulator',
    async (_, method, path, headers, status, body) => {
      seen().length = 0;
      const response = await sendAsIs(`${guardUrl}${path}`, method, headers, body);

      expect(response.status).toBe(status);
      // A refusal names no origin at all, not even the app's own when the app sends the owner
      // credential; a browser then keeps the answer from the calling page.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      expect(seen()).toEqual([]);
    },
  );
});
