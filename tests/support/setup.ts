import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

// Files on the node environment (the stand-in, the scripts) draw nothing: they skip the DOM's
// set-up, which would load React's testing library and the bars' MUI view into each of them.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  const { messageBarView } = await import('@/common/message_bar_view_loader');
  afterEach(() => cleanup());

  // The bars' view loads with the first message in the app; tests get it up front, so a bar is
  // drawn in the same turn as in a browser that has it cached (message_bar.test.tsx covers the
  // load itself).
  await messageBarView.get();
}
