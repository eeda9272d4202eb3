/** The writes made on this device that the server has not confirmed yet. */
export type PendingWrites = {
  /** How many there are: each would be lost with the page. */
  count(): number;
  /** Called when `count` changes; returns the function that stops. */
  subscribe(listener: () => void): () => void;
  /**
   * Called with the failure text of a write that was held on this device and that the server
   * later refused (the change is gone again); returns the function that stops.
   */
  subscribeRefusals(listener: (text: string) => void): () => void;
};

/** Said instead of a write's own confirmation when the write waits on this device. */
export const SAVED_ON_THIS_PHONE = 'Saved on this phone. It will be sent when you are back online.';
