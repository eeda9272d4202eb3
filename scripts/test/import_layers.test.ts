// @vitest-environment node
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/** The repository's own lint configuration, without type information (not needed for imports). */
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: [tseslint.configs.disableTypeChecked],
});

/** The import rule's messages for `source` imported from `file`. */
async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, {
    filePath: file,
  });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

const HOLDER = 'src/dashboard/controller/some_holder.ts';
const SCREEN = 'src/dashboard/view/screens/some_screen.tsx';

describe('the import layers', () => {
  it.each([
    ['a parent folder', '../view/screens/x'],
    ['a parent folder after ./', './../view/screens/x'],
    ['a climb inside the path', './widgets/../../view/screens/x'],
    ['the parent folder itself', '..'],
    ['the alias into a screen', '@/dashboard/view/screens/x'],
  ])('refuse a holder importing a screen through %s (%s)', async (_, source) => {
    expect(await refusals(HOLDER, source)).not.toEqual([]);
  });

  it.each([
    ['a file of its own folder', './other_holder'],
    ['a file of a sub-folder', './parts/piece'],
    ['the alias into a lower layer', '@/services/records'],
    ['a name that only starts with dots', './..hidden'],
  ])('let a holder import %s (%s)', async (_, source) => {
    expect(await refusals(HOLDER, source)).toEqual([]);
  });

  it('refuses the Firebase SDK outside the services, also to a screen', async () => {
    expect(await refusals(SCREEN, 'firebase/firestore/lite')).not.toEqual([]);
  });
});
