// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { showLoadFailure, type LoadFailure } from './load_failure';

describe('showLoadFailure', () => {
  it('shows a failure once however many awaits of it report it, and nothing for none', () => {
    const shown: string[] = [];
    const show = (text: string) => shown.push(text);
    const first: LoadFailure = { text: 'The service cannot be reached.' };
    const second: LoadFailure = { text: 'The service cannot be reached.' };

    showLoadFailure(undefined, show);
    showLoadFailure(first, show);
    showLoadFailure(first, show);
    showLoadFailure(second, show);

    expect(shown).toEqual(['The service cannot be reached.', 'The service cannot be reached.']);
  });
});
