import { useContext, type Context } from 'react';

/**
 * The value a provider above puts in `context`. Outside such a provider it throws at once,
 * naming the hook and the provider it needs, instead of handing out an undefined that fails
 * somewhere later.
 */
export function useProvided<T>(
  context: Context<T | undefined>,
  hookName: string,
  providerName: string,
): T {
  const value = useContext(context);
  if (value === undefined) throw new Error(`${hookName} must be used inside ${providerName}.`);
  return value;
}
