import type { Failure } from '@/platform/result';

/**
 * The project's web configuration as `/__/firebase/init.json` serves it, limited to the fields
 * the app uses, plus the emulator addresses that only the local backend adds. Plain TypeScript
 * without the DOM: the dev and preview server plugin serves the same type.
 */
export type ProjectConfig = {
  readonly projectId: string;
  readonly apiKey: string;
  readonly authDomain?: string;
  readonly appId?: string;
  readonly emulators?: ProjectEmulators;
};

type ProjectEmulators = {
  /** The Auth emulator's http(s) URL. */
  readonly auth?: string;
  /** The Firestore emulator's "host:port". */
  readonly firestore?: string;
};

/** The outcome of the check: the configuration, or one sentence per malformed field. */
export type ParsedProjectConfig =
  | { readonly ok: true; readonly value: ProjectConfig }
  | { readonly ok: false; readonly failure: Failure; readonly problems: readonly string[] };

export const INVALID_CONFIG_TEXT = 'The project configuration is not valid.';

type Json = { readonly [name: string]: unknown };

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isNonEmptyText = (value: unknown): value is string =>
  typeof value === 'string' && value !== '';

const isText = (value: unknown): value is string => typeof value === 'string';

const optional =
  <T>(isValid: (value: unknown) => value is T) =>
  (value: unknown): value is T | undefined =>
    value === undefined || isValid(value);

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// A host name, an IPv4 address or a bracketed IPv6 address, then a port.
const HOST_PORT = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/;

function isHostPort(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const port = HOST_PORT.exec(value)?.[1];
  return port !== undefined && Number(port) >= 1 && Number(port) <= 65535;
}

/**
 * Checks the configuration the platform serves. Fields the app does not use (Hosting also serves
 * `storageBucket`, `messagingSenderId`, `measurementId`, `databaseURL`, `locationId`) are
 * allowed and left out of the result, so nothing unchecked reaches the SDK.
 */
export function parseProjectConfig(json: unknown): ParsedProjectConfig {
  if (!isObject(json)) return refuse(['The project configuration must be a JSON object.']);
  const problems: string[] = [];
  const check = <T>(
    field: string,
    value: unknown,
    isValid: (value: unknown) => value is T,
    rule: string,
  ): T | undefined => {
    if (isValid(value)) return value;
    problems.push(`The project configuration's ${field} must be ${rule}.`);
    return undefined;
  };
  const projectId = check('projectId', json.projectId, isNonEmptyText, 'a non-empty text');
  const apiKey = check('apiKey', json.apiKey, isNonEmptyText, 'a non-empty text');
  const authDomain = check('authDomain', json.authDomain, optional(isText), 'a text when given');
  const appId = check('appId', json.appId, optional(isText), 'a text when given');
  const emulators = check('emulators', json.emulators, optional(isObject), 'an object when given');
  const auth = check(
    'emulators.auth',
    emulators?.auth,
    optional(isHttpUrl),
    'an http or https URL when given',
  );
  const firestore = check(
    'emulators.firestore',
    emulators?.firestore,
    optional(isHostPort),
    'a host:port address when given',
  );
  if (projectId === undefined || apiKey === undefined || problems.length > 0) {
    return refuse(problems);
  }
  return {
    ok: true,
    value: {
      projectId,
      apiKey,
      ...(authDomain !== undefined && { authDomain }),
      ...(appId !== undefined && { appId }),
      ...(emulators !== undefined && {
        emulators: {
          ...(auth !== undefined && { auth }),
          ...(firestore !== undefined && { firestore }),
        },
      }),
    },
  };
}

function refuse(problems: readonly string[]): ParsedProjectConfig {
  return { ok: false, failure: { message: INVALID_CONFIG_TEXT }, problems };
}
