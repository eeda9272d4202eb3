import { useState, type ReactNode } from 'react';
import { messageBarView } from './common/message_bar_view_loader';
import 'virtual:palette.css';
import './app_frame.css';
import { LazyHomescreen, preloadHomescreen } from './dashboard/view/screens/homescreen_lazy';
import { LoginScreen } from './features/auth/view/screens/loginscreen';
import { SignupScreen } from './features/auth/view/screens/signup_screen';
import { NavigationProvider, ScreenDirectory, type Screens } from './navigation';
import { HolderRootProvider, type HolderRoot } from './platform/holder_root';
import { MessageBarProvider } from './platform/message_bar';
import { ScreenStack } from './platform/screen_stack';
import { PendingWritesWatch } from './services/pending_writes_watch';
import type { Services } from './services/services';
import { ServicesProvider } from './services/services_context';

/** The screens the app starts with; Home adds those behind it when it is first shown. */
export const startScreens = {
  login: () => <LoginScreen />,
  signup: () => <SignupScreen />,
  home: () => <LazyHomescreen />,
  prefetchHome: preloadHomescreen,
} satisfies Partial<Screens>;

type FrameProps = {
  services: Services;
  root: HolderRoot;
  screens: ScreenDirectory;
  children: ReactNode;
};

/**
 * Services, holders, screens and the window-level message bars around the stack. The MUI theme
 * (`AppTheme`) comes with the code of each part that draws with MUI, not with the first screen.
 */
export function MyAppFrame({ services, root, screens, children }: FrameProps) {
  return (
    <ServicesProvider services={services}>
      <HolderRootProvider root={root}>
        <NavigationProvider directory={screens}>
          <MessageBarProvider view={messageBarView}>
            <PendingWritesWatch />
            {/* The column and the base styles (CssBaseline's) come from app_frame.css. */}
            <div className="app-frame">{children}</div>
          </MessageBarProvider>
        </NavigationProvider>
      </HolderRootProvider>
    </ServicesProvider>
  );
}

/** The application: its first screen is always the sign-in screen. */
export function MyApp({ services, root }: Omit<FrameProps, 'children' | 'screens'>) {
  const [screens] = useState(() => new ScreenDirectory(startScreens));
  return (
    <MyAppFrame services={services} root={root} screens={screens}>
      <ScreenStack initial={<LoginScreen />} />
    </MyAppFrame>
  );
}
