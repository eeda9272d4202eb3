/**
 * How long a guard waits for the emulator behind it. The limit is on the answer's start (its
 * status and headers), never on its length: the full SDK's back channel is one answer that stays
 * open, silent for minutes at a time, by design.
 */
import type http from 'node:http';

/** A call whose answer has not started by then gets 504 from the guard. */
const ANSWER_START_LIMIT_MS = 30_000;

class LateAnswer extends Error {}

/** Ends `forwarded` with a `LateAnswer` error unless its answer starts within `limitMs`. */
function limitAnswerStart(forwarded: http.ClientRequest, limitMs: number): void {
  const timer = setTimeout(
    () => forwarded.destroy(new LateAnswer(`No answer within ${limitMs} ms.`)),
    limitMs,
  );
  const stop = (): void => clearTimeout(timer);
  forwarded.once('response', stop);
  forwarded.once('close', stop);
}

/**
 * Holds `forwarded` (a call passed on to `emulator`) to the limit, and answers `response` when the
 * call fails before its answer starts: 504 when it did not start in time, 502 when the emulator
 * could not be reached. An answer already started is cut off: its status cannot change.
 */
export function answerForwardFailures(
  forwarded: http.ClientRequest,
  response: http.ServerResponse,
  {
    emulator,
    limitMs = ANSWER_START_LIMIT_MS,
    refuse,
  }: {
    /** How the guard names it in its answers, e.g. "The local Auth emulator". */
    emulator: string;
    limitMs?: number;
    /** Writes the guard's own refusal, with `status` and `message`. */
    refuse: (status: number, message: string) => void;
  },
): void {
  limitAnswerStart(forwarded, limitMs);
  forwarded.on('error', (error) => {
    if (response.headersSent) response.destroy();
    else if (error instanceof LateAnswer) refuse(504, `${emulator} did not answer in time.`);
    else refuse(502, `${emulator} did not answer.`);
  });
}
