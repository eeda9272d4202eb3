/**
 * When a write that waits on the store is to be called held on this device, and when the SDK is
 * to try the store again: the worker's judgement of the store, kept apart from the SDK so that it
 * can be tested on its own. The browser's online flag is a hint only (a phone with a local
 * server, a machine whose only network is its loopback): the store's own silence decides.
 */

/** A write silent this long makes the watch ask the store whether it answers at all. */
export const PROBE_AFTER_MS = 1000;
/** A write the store answers nothing for this long is held, whatever the probe said. */
export const HOLD_AFTER_MS = 8000;
/** While writes are held or the store is known not to answer, it is tried this often. */
export const RETRY_MS = 4000;
/** The clock's step; one step counts at most twice this, however long the thread was busy. */
export const TICK_MS = 250;

export type StoreWatchTools = {
  /** Tells the page that the write of `ticket` is held on this device. */
  readonly held: (ticket: number) => void;
  /** Whether the store answers at all (any answer, even a refusal, counts). */
  readonly probe: () => Promise<boolean>;
  /** Has the SDK try the store now, without its back-off. */
  readonly retry: () => void;
  readonly now: () => number;
  /** Calls `tick` every `ms` until the function it gives is called. */
  readonly every: (tick: () => void, ms: number) => () => void;
};

type Waiting = { silentMs: number; isHeld: boolean };

export class StoreWatch {
  readonly #tools: StoreWatchTools;
  readonly #waiting = new Map<number, Waiting>();
  /** What the SDK's listeners last said: unknown until they have reached the store once. */
  #isOnline: boolean | undefined;
  /** The last probe found no store: writes are held once they have had their quick try. */
  #isUnreachable = false;
  #probing = false;
  #stopTicking: (() => void) | undefined;
  #lastTick = 0;
  #sinceRetryMs = 0;

  constructor(tools: StoreWatchTools) {
    this.#tools = tools;
  }

  /** The write of `ticket` has been handed to the SDK. */
  sent(ticket: number): void {
    this.#waiting.set(ticket, { silentMs: 0, isHeld: false });
    // A write is worth a try whenever the store may be back.
    if (this.#isOnline === false || this.#isUnreachable) this.#tools.retry();
    this.#follow();
  }

  /** The store answered the write of `ticket` (written or refused). */
  settled(ticket: number): void {
    const wasSilent = this.#isStoreSilent();
    this.#waiting.delete(ticket);
    this.#isUnreachable = false;
    // The store is back: the listeners resume now, not after the SDK's back-off.
    if (wasSilent && this.#isOnline !== false) this.#tools.retry();
    this.#follow();
  }

  /** What the SDK's listeners say of the store. */
  connection(isOnline: boolean): void {
    this.#isOnline = isOnline;
    if (isOnline) this.#isUnreachable = false;
    this.#follow();
  }

  /**
   * The browser's network changed: the SDK's streams may be dead without knowing it yet, or the
   * store reachable again; they start anew at once, and a write that waits finds out now.
   */
  check(): void {
    this.#tools.retry();
    if (this.#waiting.size > 0) this.#probe();
  }

  #tick(): void {
    const now = this.#tools.now();
    const step = Math.min(now - this.#lastTick, TICK_MS * 2);
    this.#lastTick = now;
    let shouldProbe = false;
    for (const [ticket, write] of this.#waiting) {
      const before = write.silentMs;
      write.silentMs += step;
      if (write.isHeld) continue;
      if (write.silentMs >= HOLD_AFTER_MS) this.#hold(ticket, write);
      else if (before < PROBE_AFTER_MS && write.silentMs >= PROBE_AFTER_MS) shouldProbe = true;
    }
    if (shouldProbe) this.#probe();
    this.#sinceRetryMs += step;
    if (this.#sinceRetryMs >= RETRY_MS) {
      this.#sinceRetryMs = 0;
      if (this.#isStoreSilent()) this.#tools.retry();
    }
    this.#follow();
  }

  #probe(): void {
    if (this.#probing) return;
    this.#probing = true;
    void this.#tools.probe().then((answers) => {
      this.#probing = false;
      this.#isUnreachable = !answers;
      if (answers) return;
      // Held once they have waited their quick try: a write sent just now may still be answered.
      for (const [ticket, write] of this.#waiting) {
        if (!write.isHeld && write.silentMs >= PROBE_AFTER_MS) this.#hold(ticket, write);
      }
      this.#follow();
    });
  }

  #hold(ticket: number, write: Waiting): void {
    write.isHeld = true;
    this.#tools.held(ticket);
  }

  #isStoreSilent(): boolean {
    if (this.#isOnline === false || this.#isUnreachable) return true;
    for (const write of this.#waiting.values()) if (write.isHeld) return true;
    return false;
  }

  /** The clock runs only while a write waits or the store is silent: no wake-ups otherwise. */
  #follow(): void {
    const isNeeded = this.#waiting.size > 0 || this.#isStoreSilent();
    if (isNeeded && !this.#stopTicking) {
      this.#lastTick = this.#tools.now();
      this.#sinceRetryMs = 0;
      this.#stopTicking = this.#tools.every(() => this.#tick(), TICK_MS);
    } else if (!isNeeded && this.#stopTicking) {
      this.#stopTicking();
      this.#stopTicking = undefined;
    }
  }
}
