/** A failure as the app shows it: a finished sentence a person understands. */
export type Failure = { readonly message: string };

/** The outcome of an operation that can fail: failures are values, never thrown. */
export type Result<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: Failure };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });

export const done: Result<void> = { ok: true, value: undefined };

export const fail = (message: string): { readonly ok: false; readonly failure: Failure } => ({
  ok: false,
  failure: { message },
});
