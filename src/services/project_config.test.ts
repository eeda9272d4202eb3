import { describe, expect, it } from 'vitest';
import { ok } from '@/platform/result';
import { INVALID_CONFIG_TEXT, parseProjectConfig } from './project_config';

const BASE = { projectId: 'my-project', apiKey: 'my-api-key' };

const NOT_AN_OBJECT = 'The project configuration must be a JSON object.';
const BAD_AUTH =
  "The project configuration's emulators.auth must be an http or https URL when given.";
const BAD_FIRESTORE =
  "The project configuration's emulators.firestore must be a host:port address when given.";

describe('parseProjectConfig', () => {
  it.each([
    { case: 'only the required fields', json: BASE, value: BASE },
    {
      case: 'the optional fields',
      json: { ...BASE, authDomain: 'my-project.firebaseapp.com', appId: '1:2:web:3' },
      value: { ...BASE, authDomain: 'my-project.firebaseapp.com', appId: '1:2:web:3' },
    },
    {
      // The other fields Hosting serves are left out, whatever they hold.
      case: 'Hosting fields the app does not use',
      json: {
        ...BASE,
        storageBucket: 'my-project.appspot.com',
        messagingSenderId: '123456789012',
        measurementId: 'G-EXAMPLE000',
        databaseURL: 'https://my-project.firebaseio.com',
        locationId: 'europe-west',
        unknown: { nested: [1, null] },
      },
      value: BASE,
    },
  ])('accepts $case', ({ json, value }) => {
    expect(parseProjectConfig(json)).toEqual(ok(value));
  });

  it.each([
    { case: 'no emulator named', emulators: {} },
    {
      case: 'both local emulators',
      emulators: { auth: 'http://127.0.0.1:9099', firestore: '127.0.0.1:8080' },
    },
    {
      case: 'an https Auth, Firestore port 1',
      emulators: { auth: 'https://auth.example.test/', firestore: 'localhost:1' },
    },
    { case: 'IPv6 Firestore, port 65535', emulators: { firestore: '[::1]:65535' } },
    { case: 'a named Firestore host', emulators: { firestore: 'emulator.internal:8080' } },
  ])('accepts $case, leaving out an unknown address', ({ emulators }) => {
    const json = { ...BASE, emulators: { ...emulators, other: 'ignored' } };

    expect(parseProjectConfig(json)).toEqual(ok({ ...BASE, emulators }));
  });

  it.each([
    { case: 'null', json: null, line: NOT_AN_OBJECT },
    { case: 'a text', json: 'projectId=my-project', line: NOT_AN_OBJECT },
    ...['ftp://127.0.0.1:9099', 'localhost', 'http://', 9099].map((auth) => ({
      case: `Auth at ${JSON.stringify(auth)}`,
      json: { ...BASE, emulators: { auth } },
      line: BAD_AUTH,
    })),
    ...['127.0.0.1', '127.0.0.1:0', '127.0.0.1:65536', ':8080', 'localhost:80a', 8080].map(
      (firestore) => ({
        case: `Firestore at ${JSON.stringify(firestore)}`,
        json: { ...BASE, emulators: { firestore } },
        line: BAD_FIRESTORE,
      }),
    ),
  ])('refuses $case', ({ json, line }) => {
    expect(parseProjectConfig(json)).toEqual({
      ok: false,
      failure: { message: INVALID_CONFIG_TEXT },
      problems: [line],
    });
  });
});
