/**
 * A write as Cloud Firestore's REST `commit` takes it, and what its answer means: written (at a
 * commit time), refused for good, or to be tried again. Pure, as the SDK's own rules for which
 * failures are for good.
 */
import type { ViewWrite } from './protocol';
import { fieldPathOf, versionOf, wireFields } from './wire_values';

/** The body of a commit of one write; `documents` is `projects/…/databases/…/documents`. */
export function commitBody(documents: string, write: ViewWrite): string {
  const name = `${documents}/${write.collection}/${write.id}`;
  switch (write.kind) {
    case 'set':
      return JSON.stringify({ writes: [{ update: { name, fields: wireFields(write.fields) } }] });
    case 'update':
      // As the SDK's update: only the named fields, and only of a document that exists.
      return JSON.stringify({
        writes: [
          {
            update: { name, fields: wireFields(write.fields) },
            updateMask: { fieldPaths: Object.keys(write.fields).map(fieldPathOf) },
            currentDocument: { exists: true },
          },
        ],
      });
    case 'delete':
      return JSON.stringify({ writes: [{ delete: name }] });
  }
}

export type CommitOutcome =
  | { readonly kind: 'written'; readonly version: number }
  /** `code` as the SDK names it (`permission-denied`), for the sentence shown. */
  | { readonly kind: 'refused'; readonly code: string }
  | { readonly kind: 'retry'; readonly isAuth: boolean };

/** Failures that a later try may not meet; the SDK retries a write on any other. */
const FOR_GOOD = new Set([
  'INVALID_ARGUMENT',
  'NOT_FOUND',
  'ALREADY_EXISTS',
  'PERMISSION_DENIED',
  'FAILED_PRECONDITION',
  'OUT_OF_RANGE',
  'UNIMPLEMENTED',
  'DATA_LOSS',
]);

/** gRPC's status for an HTTP status, where the answer names none. */
const STATUS_OF_HTTP: Readonly<Record<number, string>> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  412: 'FAILED_PRECONDITION',
  429: 'RESOURCE_EXHAUSTED',
  501: 'UNIMPLEMENTED',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/** `PERMISSION_DENIED` as the SDK's code: `permission-denied`. */
export const codeOf = (status: string): string => status.toLowerCase().replace(/_/g, '-');

const statusIn = (body: unknown): string | undefined => {
  if (typeof body !== 'object' || body === null) return undefined;
  const error: unknown = Reflect.get(body, 'error');
  if (typeof error !== 'object' || error === null) return undefined;
  const status: unknown = Reflect.get(error, 'status');
  return typeof status === 'string' ? status : undefined;
};

/** What an answer of the commit endpoint means. */
export function commitOutcome(httpStatus: number, body: unknown): CommitOutcome {
  if (httpStatus >= 200 && httpStatus < 300) {
    const time: unknown =
      typeof body === 'object' && body !== null ? Reflect.get(body, 'commitTime') : undefined;
    return { kind: 'written', version: typeof time === 'string' ? versionOf(time) : 0 };
  }
  const status = statusIn(body) ?? STATUS_OF_HTTP[httpStatus] ?? 'UNKNOWN';
  if (FOR_GOOD.has(status)) return { kind: 'refused', code: codeOf(status) };
  return { kind: 'retry', isAuth: status === 'UNAUTHENTICATED' };
}
