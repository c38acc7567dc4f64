/**
 * The import fences of eslint.config.js, run through ESLint's API over small files: each way
 * past a fence is refused, and the forms the app uses pass. The config runs on a copy of the
 * project's lint setup and src/ with one screen folder more, Aviary, which no list names: a new
 * screen is fenced as it is added.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/** A copy of the lint setup and src/, with `files` added (paths inside the copy). */
function projectCopy(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'spyglee-fences-'));
  for (const entry of ['eslint.config.js', 'package.json', 'lint', 'src'])
    cpSync(join(ROOT, entry), join(dir, entry), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

function linter(dir: string): ESLint {
  return new ESLint({ cwd: dir, overrideConfigFile: join(dir, 'eslint.config.js') });
}

const AVIARY = {
  'src/screens/Aviary/aviarypage.tsx': 'export function AviaryPage() {\n  return null;\n}\n',
  'src/screens/Aviary/components/Perch.tsx': 'export function Perch() {\n  return null;\n}\n',
};

const SCREEN = 'src/screens/Home/components/Probe.tsx';
const WORKER = 'src/services/classifier/worker/probe.ts';
const MAIN = 'src/main.tsx';

const STATIC = '@typescript-eslint/no-restricted-imports';
const DYNAMIC = 'fences/restricted-import-calls';
const PATHS = 'import-x/no-restricted-paths';

/** [what, file, text, the rules that report it (none: it passes)] */
const CASES: Array<[string, string, string, string[]]> = [
  // Firebase from a screen
  [
    'a screen loading Firestore with import()',
    SCREEN,
    "export const store = () => import('firebase/firestore');",
    [DYNAMIC],
  ],
  [
    'a screen importing a Firebase type',
    SCREEN,
    "import type { User } from 'firebase/auth';\nexport type Someone = User;",
    [],
  ],

  // the classifier's worker: its one package, the contract files, the page side's types
  [
    'React in the worker',
    WORKER,
    "import { useState } from 'react';\nexport const s = useState;",
    [STATIC],
  ],
  [
    'Firebase in the worker',
    WORKER,
    "import { getAuth } from 'firebase/auth';\nexport const a = getAuth;",
    [STATIC],
  ],
  [
    'a Node module in the worker',
    WORKER,
    "import { readFile } from 'node:fs';\nexport const r = readFile;",
    [STATIC],
  ],
  [
    'React loaded with import() in the worker',
    WORKER,
    "export const r = () => import('react');",
    [DYNAMIC],
  ],
  [
    'page code loaded with import() in the worker',
    WORKER,
    "export const c = () => import('../liteRtClassifier');",
    [DYNAMIC],
  ],
  [
    'a computed import() in the worker',
    WORKER,
    'export const load = (name: string) => import(name);',
    [DYNAMIC],
  ],
  [
    "the worker's runtime, imported and loaded",
    WORKER,
    "import { loadLiteRt } from '@litertjs/core';\nexport const load = loadLiteRt;\nexport const again = () => import('@litertjs/core');",
    [],
  ],
  [
    'the worker on its own files, the contract files and page-side types',
    WORKER,
    "import { MODEL_INPUT_SIZE } from './yuv';\nimport { CONFIDENCE_THRESHOLD } from '../objectClassifier';\nimport type { LiteRtClassifier } from '../liteRtClassifier';\nexport const sizes = [MODEL_INPUT_SIZE, CONFIDENCE_THRESHOLD];\nexport type C = LiteRtClassifier;",
    [],
  ],

  // a screen folder no list names
  [
    "a piece of the new screen's, imported by another screen",
    SCREEN,
    "import { Perch } from '../../Aviary/components/Perch';\nexport const p = Perch;",
    [STATIC, PATHS],
  ],
  [
    "the new screen's page, imported statically",
    SCREEN,
    "import { AviaryPage } from '../../Aviary/aviarypage';\nexport const p = AviaryPage;",
    [STATIC],
  ],
  [
    "a piece of the new screen's, loaded with import()",
    SCREEN,
    "export const perch = () => import('../../Aviary/components/Perch');",
    [PATHS],
  ],
  [
    "another screen's piece, imported by the new screen",
    'src/screens/Aviary/components/Probe.tsx',
    "import { HomeBody } from '../../Home/components/HomeBody';\nexport const h = HomeBody;",
    [STATIC, PATHS],
  ],
  [
    'the new screen pushed as a lazy page',
    SCREEN,
    "import { lazyPage } from '../../../navigation/lazyPage';\nexport const AviaryPage = lazyPage('AviaryPage', () =>\n  import('../../Aviary/aviarypage').then((m) => m.AviaryPage),\n);",
    [],
  ],
  [
    "the home screen's shared lazy declaration, from the new screen",
    'src/screens/Aviary/components/Probe.tsx',
    "import { HomePage } from '../../Home/lazyHomePage';\nexport const h = HomePage;",
    [],
  ],

  // the page hooks in the entry
  [
    'the page hooks loaded unguarded',
    MAIN,
    "export const hooks = () => import('./testing/pageHooks');",
    [DYNAMIC],
  ],
  [
    'the page hooks loaded under another flag',
    MAIN,
    "if (import.meta.env.PROD) void import('./testing/pageHooks');",
    [DYNAMIC],
  ],
  [
    'the page hooks loaded in the other branch of the flag',
    MAIN,
    "if (!import.meta.env.DEV) void 0;\nelse void import('./testing/pageHooks');",
    [DYNAMIC],
  ],
  [
    'the page hooks imported statically',
    MAIN,
    "import { exposeForTests } from './testing/pageHooks';\nexposeForTests();",
    [STATIC],
  ],
  [
    'the page hooks loaded behind import.meta.env.DEV',
    MAIN,
    "export async function start() {\n  if (import.meta.env.DEV) (await import('./testing/pageHooks')).exposeForTests();\n  if (import.meta.env.DEV) {\n    await import('./testing/pageHooks');\n  }\n}",
    [],
  ],
];

describe('the import fences', () => {
  let dir: string;
  let eslint: ESLint;

  beforeAll(() => {
    dir = projectCopy(AVIARY);
    eslint = linter(dir);
  });

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(CASES)('%s', async (_what, file, text, rules) => {
    const [result] = await eslint.lintText(`${text}\n`, { filePath: join(dir, file) });
    const reported = [
      ...new Set(result.messages.map((message) => message.ruleId ?? message.message)),
    ];
    expect(reported.sort()).toEqual([...rules].sort());
  });

  it('stops at a screen folder without its page, naming the file it needs', async () => {
    const bare = projectCopy({
      'src/screens/Aviary/components/Perch.tsx': AVIARY['src/screens/Aviary/components/Perch.tsx'],
    });
    try {
      await expect(
        linter(bare).lintText('export {};\n', { filePath: join(bare, SCREEN) }),
      ).rejects.toThrow(
        'src/screens/Aviary/ needs one page, the file other screens push: aviarypage.tsx (or aviary.tsx)',
      );
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
