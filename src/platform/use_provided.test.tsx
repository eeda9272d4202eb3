// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { createContext, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useServices } from '@/services/services_context';
import { useShowMessage } from './message_bar';
import { useScreenStack } from './screen_stack';
import { useProvided } from './use_provided';

afterEach(() => vi.restoreAllMocks());

describe('useProvided', () => {
  it("gives the provider's value inside it", () => {
    const Numbers = createContext<readonly number[] | undefined>(undefined);
    const provided = [1, 2];
    const wrapper = ({ children }: { children: ReactNode }) => (
      <Numbers value={provided}>{children}</Numbers>
    );

    const { result } = renderHook(() => useProvided(Numbers, 'useNumbers', 'Numbers'), {
      wrapper,
    });

    expect(result.current).toBe(provided);
  });

  it.each<[string, string, () => unknown]>([
    ['useScreenStack', 'ScreenStack', () => useScreenStack()],
    ['useShowMessage', 'MessageBarProvider', () => useShowMessage()],
    ['useServices', 'ServicesProvider', () => useServices()],
  ])('%s outside %s says so', (hookName, providerName, hook) => {
    // React reports the thrown render error on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(hook)).toThrow(`${hookName} must be used inside ${providerName}.`);
  });
});
