/**
 * How long a guard waits for the emulator behind it. The limit is on the answer's start (its
 * status and headers), never on its length: the full SDK's back channel is one answer that stays
 * open, silent for minutes at a time, by design.
 */
import type http from 'node:http';

/** A call whose answer has not started by then gets 504 from the guard. */
export const ANSWER_START_LIMIT_MS = 30_000;

class LateAnswer extends Error {}

/** Ends `forwarded` with a `LateAnswer` error unless its answer starts within `limitMs`. */
export function limitAnswerStart(forwarded: http.ClientRequest, limitMs: number): void {
  const timer = setTimeout(
    () => forwarded.destroy(new LateAnswer(`No answer within ${limitMs} ms.`)),
    limitMs,
  );
  const stop = (): void => clearTimeout(timer);
  forwarded.once('response', stop);
  forwarded.once('close', stop);
}

/** Whether a forwarded call failed because its answer did not start in time. */
export const isLateAnswer = (error: unknown): boolean => error instanceof LateAnswer;
