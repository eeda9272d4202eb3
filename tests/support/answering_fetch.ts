/**
 * A global `fetch` that answers every request with one JSON body, for tests that run the SDK's
 * REST client as the judge of our own wire code: nothing leaves the process.
 */
import { vi } from 'vitest';

/** Runs `act` with `fetch` answering `answer`, and gives the JSON bodies it was sent. */
export async function withAnsweringFetch(
  answer: unknown,
  act: () => Promise<unknown>,
): Promise<unknown[]> {
  const bodies: unknown[] = [];
  vi.stubGlobal('fetch', (_url: string, init?: RequestInit) => {
    bodies.push(typeof init?.body === 'string' ? JSON.parse(init.body) : undefined);
    return Promise.resolve(Response.json(answer));
  });
  try {
    await act();
  } finally {
    vi.unstubAllGlobals();
  }
  return bodies;
}
