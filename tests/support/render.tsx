import { render, type RenderResult } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { AppTheme } from '@/common/app_theme';
import { homeHolderSlots } from '@/dashboard/controller/home_holders';
import { homeScreens } from '@/dashboard/view/screens/homescreen';
import { MyAppFrame, startScreens } from '@/my_app';
import { ScreenDirectory } from '@/navigation';
import { HolderRoot } from '@/platform/holder_root';
import { ScreenStack } from '@/platform/screen_stack';
import { FakeAuthService, FakeDocumentStore, FakePendingWrites } from './fakes';

export type AppUnderTest = RenderResult & {
  readonly user: UserEvent;
  readonly auth: FakeAuthService;
  readonly store: FakeDocumentStore;
  readonly pending: FakePendingWrites;
  readonly root: HolderRoot;
};

type Options = {
  readonly auth?: FakeAuthService;
  readonly store?: FakeDocumentStore;
  readonly pending?: FakePendingWrites;
  /** Pass `{ advanceTimers: vi.advanceTimersByTime }` when the test uses fake timers. */
  readonly userOptions?: Parameters<typeof userEvent.setup>[0];
  /** Puts the holders in the state the test starts from (Home's page, say) before the first frame. */
  readonly arrange?: (root: HolderRoot) => void;
};

/**
 * Renders `screen` as the only screen of the app, in the app's theme, with the real holder root, message bars and
 * screen stack over fake services, so a test reads like a person's actions.
 */
export function renderApp(screen: ReactNode, options: Options = {}): AppUnderTest {
  const auth = options.auth ?? new FakeAuthService();
  const store = options.store ?? new FakeDocumentStore();
  const pending = options.pending ?? new FakePendingWrites();
  const root = new HolderRoot(homeHolderSlots({ auth, store, pending }));
  options.arrange?.(root);
  const user = userEvent.setup(options.userOptions);
  const result = render(
    <MyAppFrame
      services={{ auth, store, pending }}
      root={root}
      screens={new ScreenDirectory({ ...startScreens, ...homeScreens })}
    >
      {/* Every screen but the account screens comes with Home's code, in the app's theme. */}
      <ScreenStack initial={<AppTheme>{screen}</AppTheme>} />
    </MyAppFrame>,
  );
  return { ...result, user, auth, store, pending, root };
}
