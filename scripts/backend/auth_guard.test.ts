// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthGuard, type AuthGuard } from './auth_guard';
import {
  startRecordingUpstream,
  type RecordingUpstream,
  sendAsIs,
  type SeenRequest,
} from '../test/recording_upstream';

const APP = 'http://127.0.0.1:5173';
const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k';
const DELETE_ACCOUNT = '/identitytoolkit.googleapis.com/v1/accounts:delete?key=k';
const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';
const SECRET = 'the-run-secret';
/** What the emulator stood in for answers every call with. */
const ANSWER = { idToken: 't', localId: 'u1' };

describe('the Auth emulator guard', () => {
  /** What happened, in order: the emulator answered, the accounts were saved, the app heard. */
  const events: string[] = [];
  // The guard's `afterChange` looks this variable up at each call, so a test can make saving fail
  // by assigning it, without starting another guard.
  let save: () => Promise<void> = async () => {};
  let emulator: RecordingUpstream;
  // The emulator stood in for: what reached it.
  const seen = (): SeenRequest[] => emulator.seen;
  let guard: AuthGuard;
  let guardUrl = '';

  beforeAll(async () => {
    // The upstream starts first because the guard needs its address as `target`.
    emulator = await startRecordingUpstream(JSON.stringify(ANSWER), () => events.push('emulator'));
    guard = await startAuthGuard({
      host: '127.0.0.1',
      port: 0,
      target: emulator.url,
      allowedOrigins: [APP],
      secret: SECRET,
      // When `save` rejects, `saved` is not recorded and the rejection passes on to the guard,
      // which then takes its 503 path.
      afterChange: async () => {
        await save();
        events.push('saved');
      },
    });
    guardUrl = `http://127.0.0.1:${guard.port}`;
  });
  // The guard closes before the upstream it forwards to.
  afterAll(async () => {
    await guard.close();
    await emulator.close();
  });

  it('forwards a sign-in from the app as it came and answers CORS for the app alone', async () => {
    seen().length = 0;
    const response = await fetch(`${guardUrl}${SIGN_IN}`, {
      method: 'POST',
      headers: { origin: APP, 'content-type': 'application/json', cookie: 'c=1' },
      body: '{"email":"a@b.c"}',
    });

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(ANSWER);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP);
    // Comparing the whole array also proves that the sign-in caused exactly one call, with its
    // query string intact.
    expect(seen()).toEqual([
      expect.objectContaining({ method: 'POST', url: SIGN_IN, body: '{"email":"a@b.c"}' }),
    ]);
    // The cookie was sent but is not among the headers the guard passes on; the secret was not
    // sent, so only the guard can have added it.
    expect(seen()[0]?.headers.cookie).toBeUndefined();
    expect(seen()[0]?.headers['x-expense-backend-secret']).toBe(SECRET);
  });

  // Sign-up and deletion are the paths the guard counts as changing accounts, so it holds their
  // answer until `afterChange` resolves. A sign-in has no such step and its answer is piped
  // straight through, hence no `saved` in its row.
  it.each([
    ['a sign-up', SIGN_UP, ['emulator', 'saved', 'answered']],
    ["an account's deletion", DELETE_ACCOUNT, ['emulator', 'saved', 'answered']],
    ['a sign-in, which changes no account,', SIGN_IN, ['emulator', 'answered']],
  ])('answers %s only once the accounts are saved', async (_, path, expected) => {
    events.length = 0;
    save = async () => {};
    const response = await fetch(`${guardUrl}${path}`, {
      method: 'POST',
      headers: { origin: APP, 'content-type': 'application/json' },
      body: '{}',
    });
    // `fetch` resolves once the response headers arrive, and for a changing call the guard writes
    // those only after the save. An answer sent too early would put `answered` before `saved`.
    events.push('answered');

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(ANSWER);
    expect(events).toEqual(expected);
  });

  // The upstream accepts the sign-up with 200, the save rejects, and the guard then deletes
  // account `u1` before it answers. The recorded calls must be the sign-up followed by the undo,
  // in that order.
  it('tells the app that a sign-up failed when its accounts could not be saved, and undoes it first', async () => {
    seen().length = 0;
    save = () => Promise.reject(new Error('disk full'));
    const response = await fetch(`${guardUrl}${SIGN_UP}`, {
      method: 'POST',
      headers: { origin: APP, 'content-type': 'application/json' },
      body: '{}',
    });
    // Restored before the assertions, so that a failing one cannot leave later tests with a save
    // that rejects; the deletion test below would then get 503 instead of 200.
    save = async () => {};

    expect(response.status).toBe(503);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP);
    // The guard has buffered the upstream's 200 answer, token included, by the time the save
    // fails. None of it may reach an app that is told the sign-up failed.
    expect(await response.text()).not.toContain('idToken');
    // The account the emulator made is deleted by its id, as the administrator, before the 503.
    expect(seen()).toEqual([
      expect.objectContaining({ url: SIGN_UP }),
      expect.objectContaining({
        method: 'POST',
        url: '/identitytoolkit.googleapis.com/v1/projects/demo-expense-tracker/accounts:delete',
        body: '{"localId":"u1"}',
      }),
    ]);
    // The undo goes straight to the upstream's address. Through the guard itself, `Bearer owner`
    // would be refused with 403.
    expect(seen()[1]?.headers).toMatchObject({
      authorization: 'Bearer owner',
      'x-expense-backend-secret': SECRET,
    });
  });

  // A deletion is told apart from an administrator's by its lack of an `authorization` header; the
  // guard does not look at the token in the body and passes it on unchanged.
  it("forwards the deletion of one's own account, its ID token in the body as the SDK sends it", async () => {
    seen().length = 0;
    const response = await fetch(`${guardUrl}${DELETE_ACCOUNT}`, {
      method: 'POST',
      headers: { origin: APP, 'content-type': 'application/json' },
      body: '{"idToken":"t"}',
    });

    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP);
    expect(seen()).toEqual([
      expect.objectContaining({ method: 'POST', url: DELETE_ACCOUNT, body: '{"idToken":"t"}' }),
    ]);
  });

  // The guard answers OPTIONS after checking origin and path but before it insists on POST, so a
  // preflight needs no call to the upstream.
  it('answers the preflight of the app itself, without the emulator', async () => {
    seen().length = 0;
    const response = await fetch(`${guardUrl}${SIGN_IN}`, {
      method: 'OPTIONS',
      headers: {
        origin: APP,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-client-version',
      },
    });

    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP);
    // The allowed headers are a fixed list, not an echo of what the browser asked for.
    expect(response.headers.get('access-control-allow-headers')).toContain('x-client-version');
    expect(seen()).toEqual([]);
  });

  // The guard checks origin (403), then path (404), then method and `authorization` (403), so a
  // row's status shows which check stopped it. The last row resolves to
  // `/identitytoolkit.googleapis.com/v1/x`, which is not a forwarded path, hence 404.
  it.each([
    ['another origin', 'POST', SIGN_IN, { origin: 'http://localhost:3000' }, 403],
    ['another origin asking first', 'OPTIONS', SIGN_IN, { origin: 'https://evil.example' }, 403],
    ['the owner credential', 'POST', SIGN_IN, { authorization: 'Bearer owner' }, 403],
    [
      "an administrator's deletion of any account",
      'POST',
      DELETE_ACCOUNT,
      { authorization: 'Bearer owner' },
      403,
    ],
    [
      'a deletion of many accounts',
      'POST',
      '/identitytoolkit.googleapis.com/v1/projects/p/accounts:batchDelete',
      {},
      404,
    ],
    [
      'a deletion from another origin',
      'POST',
      DELETE_ACCOUNT,
      { origin: 'https://evil.example' },
      403,
    ],
    ['a wipe of every account', 'DELETE', '/emulator/v1/projects/p/accounts', {}, 404],
    ['the emulator config', 'GET', '/emulator/v1/projects/p/config', {}, 404],
    [
      'an administrator query',
      'POST',
      '/identitytoolkit.googleapis.com/v1/projects/p/accounts:query',
      {},
      404,
    ],
    ['a sign-in by GET', 'GET', SIGN_IN, {}, 403],
    ['a path that only starts like one', 'POST', `${SIGN_IN.split('?')[0]}/../x`, {}, 404],
  ])('refuses %s before it reaches the emulator', async (_, method, path, headers, status) => {
    seen().length = 0;
    // `fetch` would resolve the `/../` while parsing the URL, and the guard would never see the
    // last row's path as written.
    const response = await sendAsIs(`${guardUrl}${path}`, method, headers);

    expect(response.status).toBe(status);
    // No row uses the app's own origin, so no refusal here may carry the header that lets a page
    // read it.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(seen()).toEqual([]);
  });
});
