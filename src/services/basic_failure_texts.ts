// Apart from the SDK codes' sentences (failure_texts.ts), which come with the services' code:
// the start-up code needs only these two.

/** The sentence for a service that could not be reached at all (no answer came back). */
export const UNREACHABLE_TEXT =
  'The service cannot be reached. Check your connection and try again.';

/** The sentence for a failure that no more precise sentence describes. */
export const FALLBACK_TEXT = 'Something went wrong. Please try again.';
