// The guard rails of eslint.config.js, each fed a small source that breaks it (and one that
// keeps it), linted in memory as if it lived at the given path of the tree.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ESLint } from 'eslint';

const ROOT = resolve(__dirname, '..');
const SAMPLE = 'lintSample.ts';

// The repository's own configuration, handed over as it is (a test runner cannot let ESLint
// import the file itself). The samples exist only in memory: the type-aware rule reads them
// through a default project with the repository's compiler options.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as NonNullable<ConstructorParameters<typeof ESLint>[0]>['baseConfig'];
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  baseConfig: config,
  overrideConfig: {
    files: ['**/' + SAMPLE],
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*/' + SAMPLE, '*/*/' + SAMPLE], defaultProject: './tsconfig.json' } },
    },
  },
});

/** An action still pending (read from the list, which shrinks as features arrive). */
const PENDING_ACTION = /^\s+(\w+)\?\(\)/m.exec(readFileSync(resolve(ROOT, 'src/app/pendingFeatures.ts'), 'utf8'))?.[1] ?? 'noSuchPendingMember';

async function problems(dir: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, dir, SAMPLE) });
  return result.messages.map((m) => (m.ruleId ?? 'parse') + ': ' + m.message);
}

jest.setTimeout(60000);

describe('lint guard rails', () => {
  test.each<[string, string, string, string]>([
    [
      'an optional call of a member a listed feature provides',
      'src/app',
      "import type { RootState } from './store';\nexport const run = (s: RootState) => s.registerPush?.('t');\n",
      '@typescript-eslint/no-unnecessary-condition',
    ],
    ['a service module importing React', 'src/services', "import { useState } from 'react';\nexport const x = useState;\n", 'no-restricted-imports'],
    ['a service module importing the store library', 'src/services', "import { createStore } from 'zustand/vanilla';\nexport const x = createStore;\n", 'no-restricted-imports'],
    ['a service module importing the app', 'src/services', "import { FEATURES } from '../app/features';\nexport const x = FEATURES;\n", 'no-restricted-imports'],
    ['an Expo module outside the platform seam', 'src/app', "import * as Clipboard from 'expo-clipboard';\nexport const x = Clipboard;\n", 'no-restricted-imports'],
    ['the service importing a service module with I/O', 'server/src', "import { apiBase } from '../../src/services/api';\nexport const x = apiBase;\n", 'no-restricted-imports'],
    ['the service importing the app', 'server/src', "import { FEATURES } from '../../src/app/features';\nexport const x = FEATURES;\n", 'no-restricted-imports'],
  ])('refuses %s', async (_name, dir, code, rule) => {
    const found = await problems(dir, code);
    expect(found).toEqual([expect.stringContaining(rule + ': ')]);
  });

  test.each<[string, string, string]>([
    ['an optional call of a pending member', 'src/app', `import type { RootState } from './store';\nexport const run = (s: RootState) => s.${PENDING_ACTION}?.();\n`],
    ['an Expo module inside the platform seam', 'src/platform', "import * as Clipboard from 'expo-clipboard';\nexport const x = Clipboard;\n"],
    ['the service importing a pure rule', 'server/src', "import { lbNoValid } from '../../src/services/cards';\nexport const x = lbNoValid;\n"],
  ])('allows %s', async (_name, dir, code) => {
    expect(await problems(dir, code)).toEqual([]);
  });
});
