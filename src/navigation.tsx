import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useScreenStack } from '@/platform/screen_stack';

/**
 * The app's screens, each as a way to make a new instance of it. Screens never import each
 * other: they move through `useNavigation()`, and the app fills this directory in. The screens
 * behind Home come with Home's own code, which loads after the sign-in screen, so Home adds them
 * when it is first shown.
 */
export type Screens = {
  readonly login: () => ReactNode;
  readonly signup: () => ReactNode;
  readonly home: () => ReactNode;
  /** Starts fetching Home's code ahead of time. */
  readonly prefetchHome: () => void;
  readonly addExpense: () => ReactNode;
  readonly editExpense: (docId: string) => ReactNode;
  readonly addCategory: () => ReactNode;
  readonly manageCategories: () => ReactNode;
};

/** The moves between the app's screens. */
export type Navigation = {
  /** A new sign-in screen replaces the current one. */
  readonly showLogin: () => void;
  /** The sign-up screen replaces the current one. */
  readonly showSignup: () => void;
  /** Home replaces the current screen, after a sign-in or a sign-up. */
  readonly showHome: () => void;
  /** Fetches Home's code while the person is still typing, so signing in does not wait on it. */
  readonly prefetchHome: () => void;
  readonly pushAddExpense: () => void;
  readonly pushEditExpense: (docId: string) => void;
  readonly pushAddCategory: () => void;
  readonly pushManageCategories: () => void;
  /** The pushed screen on top closes, after its work is done. */
  readonly back: () => void;
  /** Every screen goes and a new sign-in screen is shown alone. */
  readonly signOutToLogin: () => void;
};

/** Where the app keeps the screens it knows so far. */
export class ScreenDirectory {
  readonly #screens: Partial<Screens>;

  constructor(screens: Partial<Screens>) {
    this.#screens = { ...screens };
  }

  /** Adds screens that arrive with code loaded later; adding the same ones again is harmless. */
  add(screens: Partial<Screens>): void {
    Object.assign(this.#screens, screens);
  }

  get<Name extends keyof Screens>(name: Name): Screens[Name] {
    const screen = this.#screens[name];
    if (!screen) throw new Error(`The ${name} screen is not known to the app yet.`);
    return screen;
  }
}

const DirectoryContext = createContext<ScreenDirectory | undefined>(undefined);

export function NavigationProvider({
  directory,
  children,
}: {
  directory: ScreenDirectory;
  children: ReactNode;
}) {
  return <DirectoryContext value={directory}>{children}</DirectoryContext>;
}

function useDirectory(): ScreenDirectory {
  const directory = useContext(DirectoryContext);
  if (!directory) throw new Error('useNavigation must be used inside NavigationProvider.');
  return directory;
}

/** Makes `screens` reachable from here on; for code that brings screens of its own. */
export function useAddScreens(screens: Partial<Screens>): void {
  useDirectory().add(screens);
}

/** The moves between screens, acting on the screen stack; stable for the stack's life. */
export function useNavigation(): Navigation {
  const directory = useDirectory();
  const { push, replace, pop, clearAndShow } = useScreenStack();
  return useMemo(
    () => ({
      showLogin: () => replace(directory.get('login')()),
      showSignup: () => replace(directory.get('signup')()),
      showHome: () => replace(directory.get('home')()),
      prefetchHome: () => directory.get('prefetchHome')(),
      pushAddExpense: () => push(directory.get('addExpense')()),
      pushEditExpense: (docId) => push(directory.get('editExpense')(docId)),
      pushAddCategory: () => push(directory.get('addCategory')()),
      pushManageCategories: () => push(directory.get('manageCategories')()),
      back: pop,
      signOutToLogin: () => clearAndShow(directory.get('login')()),
    }),
    [directory, push, replace, pop, clearAndShow],
  );
}
