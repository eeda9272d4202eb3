import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { messageBarView } from '@/common/message_bar_view_loader';

afterEach(() => cleanup());

// The bars' view loads with the first message in the app; tests get it up front, so a bar is
// drawn in the same turn as in a browser that has it cached (message_bar.test.tsx covers the
// load itself).
await messageBarView.get();
