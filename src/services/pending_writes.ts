/** The writes made on this device that the server has not confirmed yet. */
export type PendingWrites = {
  /** How many there are (sent, or held on this device); a sign-out would lose them. */
  count(): number;
  /** How many of them the app has said are held on this device: they wait for the connection. */
  held(): number;
  /** Called when `count` or `held` changes; returns the function that stops. */
  subscribe(listener: () => void): () => void;
  /**
   * Called with the failure text of a write that was held on this device and that the server
   * later refused (the change is gone again); returns the function that stops.
   */
  subscribeRefusals(listener: (text: string) => void): () => void;
};

/** Said instead of a write's own confirmation when the write waits on this device. */
export const SAVED_ON_THIS_PHONE = 'Saved on this phone. It will be sent when you are back online.';
