/*
 * Drives `StoreWatch` through a clock, a ticker and a probe that the test controls, so that
 * seconds of silence pass without real waiting. A test hands over a write, lets time go by,
 * answers the probe and then reads which tickets were held and how often the store was tried. The
 * order matters: a probe can be answered only after a tick or `check` has started it.
 */
import { describe, expect, it } from 'vitest';
import { HOLD_AFTER_MS, PROBE_AFTER_MS, RETRY_MS, StoreWatch, TICK_MS } from './store_watch';

/** A watch on a clock the test moves, with a probe that answers as the test says. */
function watched({ answers = true }: { answers?: boolean } = {}) {
  let now = 0;
  // Set only while the watch wants its clock, so undefined means it has stopped.
  let tick: (() => void) | undefined;
  const held: number[] = [];
  let probes = 0;
  let retries = 0;
  let probeAnswer: ((answers: boolean) => void) | undefined;
  const watch = new StoreWatch({
    held: (ticket) => held.push(ticket),
    probe: () => {
      probes += 1;
      // The resolver is stored as soon as the probe is made, and the promise stays pending until
      // `probeAnswers` calls it.
      return new Promise((resolve) => (probeAnswer = resolve));
    },
    retry: () => (retries += 1),
    now: () => now,
    every: (next) => {
      tick = next;
      return () => (tick = undefined);
    },
  });
  return {
    watch,
    held,
    probes: () => probes,
    retries: () => retries,
    isTicking: () => tick !== undefined,
    /** Time goes by in ticks, the thread free throughout. */
    pass: (ms: number) => {
      // The clock moves before the tick, so each step counts exactly `TICK_MS`: 1000 ms makes four
      // ticks of 250. A span that is no multiple of it is rounded up.
      for (let passed = 0; passed < ms; passed += TICK_MS) {
        now += TICK_MS;
        tick?.();
      }
    },
    /** One task keeps the thread for `ms`; the next tick comes after it. */
    busy: (ms: number) => {
      now += ms;
      tick?.();
    },
    /** The probe under way answers; its promise callbacks run. */
    probeAnswers: async (value = answers) => {
      probeAnswer?.(value);
      probeAnswer = undefined;
      // The watch reacts in a promise callback, which runs only after this function yields;
      // without the waits a test would read `held` too early.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('StoreWatch', () => {
  it('holds a write at once the store is found not to answer, after its quick try', async () => {
    const { watch, held, probes, pass, probeAnswers } = watched();
    watch.sent(1);

    pass(PROBE_AFTER_MS - TICK_MS);
    const probedEarly = probes();
    // The fourth tick brings the silence from 750 to 1000 ms, which starts the probe.
    pass(TICK_MS);
    await probeAnswers(false);

    expect(probedEarly).toBe(0);
    expect(probes()).toBe(1);
    expect(held).toEqual([1]);
  });

  it('waits on a store that answers its host, and holds the write only after its full wait', async () => {
    const { watch, held, pass, probeAnswers } = watched();
    watch.sent(1);

    pass(PROBE_AFTER_MS);
    await probeAnswers(true);
    // 8000 - 1000 - 250 = 6750 ms more makes 7750 in all, one tick short of the hold.
    pass(HOLD_AFTER_MS - PROBE_AFTER_MS - TICK_MS);
    const beforeTheWait = [...held];
    pass(TICK_MS);

    expect(beforeTheWait).toEqual([]);
    expect(held).toEqual([1]);
  });

  it('does not count time the thread was busy as silence of the store', () => {
    const { watch, held, probes, busy } = watched();
    watch.sent(1);

    // The step is capped at twice `TICK_MS`, so 60000 ms count as 500, below the 1000 that start a
    // probe.
    busy(60_000);

    // The whole task counted as one short step: no probe, no hold.
    expect(probes()).toBe(0);
    expect(held).toEqual([]);
  });

  it('holds nothing the store answered, and stops its clock once nothing waits', () => {
    const { watch, held, pass, isTicking } = watched();
    watch.sent(1);
    pass(500);

    // With the last write gone and the store not known to be silent, the watch stops its clock, so
    // the time passed next brings no tick.
    watch.settled(1);
    pass(HOLD_AFTER_MS);

    expect(held).toEqual([]);
    expect(isTicking()).toBe(false);
  });

  it('tries the store again every few seconds while writes are held, and not once they are sent', async () => {
    const { watch, retries, pass, probeAnswers, isTicking } = watched();
    watch.sent(1);
    pass(PROBE_AFTER_MS);
    await probeAnswers(false);

    const before = retries();
    // The retry count began with the clock, so it stands at 1000 ms here. Tries come 3000, 7000
    // and 11000 ms into these 12000, which makes three.
    pass(RETRY_MS * 3);
    const whileHeld = retries() - before;
    watch.settled(1);
    pass(RETRY_MS * 3);

    expect(whileHeld).toBe(3);
    // One more as the write is answered, for the listeners; then none.
    expect(retries() - before).toBe(4);
    expect(isTicking()).toBe(false);
  });

  it.each([
    { case: 'the listeners say the store is gone', isOnline: false, atWrite: 1 },
    { case: 'the listeners reach the store', isOnline: true, atWrite: 0 },
  ])(
    "tries the store at a write when $case, and at every change of the browser's network",
    ({ isOnline, atWrite }) => {
      const { watch, retries } = watched();
      watch.connection(isOnline);

      watch.sent(1);
      const tried = retries();
      // `check` retries whatever the listeners said, hence one more try in both cases.
      watch.check();

      expect([tried, retries()]).toEqual([atWrite, atWrite + 1]);
    },
  );

  it('has the listeners resume at once when a held write is answered', async () => {
    const { watch, retries, pass, probeAnswers } = watched();
    watch.connection(true);
    watch.sent(1);
    pass(PROBE_AFTER_MS);
    await probeAnswers(false);
    const whileHeld = retries();

    // The silence is judged before the write is removed and the failed probe forgotten; judged
    // afterwards, there would be no reason left to retry.
    watch.settled(1);

    expect(retries()).toBe(whileHeld + 1);
  });

  it("probes at once when the browser's network changes while a write waits", async () => {
    const { watch, held, probes, probeAnswers } = watched();
    watch.sent(1);

    // No tick has run, so the write's silence is still 0 ms when the probe fails, under the 1000
    // needed to hold it.
    watch.check();
    await probeAnswers(false);

    expect(probes()).toBe(1);
    // Not yet had its quick try: a write sent just now may still be answered.
    expect(held).toEqual([]);
  });
});
