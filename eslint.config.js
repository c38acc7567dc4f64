import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import fences from './lint/importCalls.js';

/** The project folder: the boundaries' paths are taken from it, wherever ESLint runs. */
const ROOT = fileURLToPath(new URL('.', import.meta.url));

const SCREENS = new URL('./src/screens/', import.meta.url);

/**
 * Each screen folder (every folder in src/screens/) and the one file in it that other screens
 * may import: the page they push, named as the folder in lower case, with "page" or without
 * (loginpage.tsx, playmode.tsx). A screen folder without one stops the lint.
 * @returns {Record<string, string>}
 */
function screenPages() {
  const folders = readdirSync(SCREENS, { withFileTypes: true }).filter((entry) =>
    entry.isDirectory(),
  );
  return Object.fromEntries(
    folders.map(({ name }) => {
      const lower = name.toLowerCase();
      const pages = readdirSync(new URL(`${name}/`, SCREENS)).filter(
        (file) => file === `${lower}page.tsx` || file === `${lower}.tsx`,
      );
      if (pages.length !== 1)
        throw new Error(
          `src/screens/${name}/ needs one page, the file other screens push: ${lower}page.tsx (or ${lower}.tsx)`,
        );
      return [name, pages[0]];
    }),
  );
}

const SCREEN_PAGES = screenPages();

/**
 * Screen folders whose lazy declaration (`lazyPage`) is shared, in a file of its own named after
 * the screen (Home/lazyHomePage.ts) that other screens and the entry import as it is: the login
 * gate and the login screen both show the home screen.
 * @type {Record<string, string>}
 */
const SHARED_LAZY_PAGES = Object.fromEntries(
  Object.keys(SCREEN_PAGES)
    .map((screen) => [screen, `lazy${screen}Page.ts`])
    .filter(([screen, file]) => existsSync(new URL(`${screen}/${file}`, SCREENS))),
);

/**
 * What the screens, components, navigation and state may import from src/services/ (paths
 * inside it): the service interfaces, the registry that holds the wired services, and the
 * recognition loop and its helpers. Adaptors are made by services/wiring.ts alone.
 */
const SERVICE_CONTRACTS = [
  './registry.ts',
  './recognition',
  './camera/cameraService.ts',
  './classifier/objectClassifier.ts',
  './backend/accountService.ts',
  './backend/progressStore.ts',
  './platform/platform.ts',
];

/**
 * @typedef {object} Fence imports refused, static (`import`, `export … from`) and dynamic
 *   (`import()`) alike
 * @property {string} regex the import paths refused
 * @property {string} message
 * @property {boolean} [allowTypeImports] `import type` passes: it brings no code
 * @property {boolean} [staticOnly] `import()` passes (a screen pushing another)
 * @property {boolean} [devOnly] `import()` passes inside `if (import.meta.env.DEV) …` alone
 */

/**
 * The rules that keep the imports of some files inside fences: `no-restricted-imports` for the
 * static imports, and the local rule for `import()`, with the same patterns. A file under
 * several blocks takes the last block's rules whole, so each block lists all its fences.
 * @param {Fence[]} list
 * @param {string} [computed] refuses `import()` of a computed path, with this message
 * @returns {import('eslint').Linter.RulesRecord}
 */
function fenced(list, computed) {
  return {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: list.map(({ regex, message, allowTypeImports }) => ({
          regex,
          message,
          ...(allowTypeImports ? { allowTypeImports } : {}),
        })),
      },
    ],
    'fences/restricted-import-calls': [
      'error',
      {
        patterns: list
          .filter((fence) => !fence.staticOnly)
          .map(({ regex, message, devOnly }) => ({
            regex,
            message,
            ...(devOnly ? { devOnly } : {}),
          })),
        ...(computed ? { computed } : {}),
      },
    ],
  };
}

/** @type {Fence} */
const BEHIND_SERVICES = {
  regex: '^(firebase(/|$)|@firebase/|@litertjs/)',
  allowTypeImports: true,
  message: 'Firebase and LiteRT.js are reached through the services in src/services/.',
};

/**
 * Inside the classifier's worker, the imports from outside its folder that may bring code: the
 * contract files, which hold only types and constants. Anything else from the page side may be
 * imported for its types alone (`import type`), so no page code ends up in the worker.
 * @type {Fence}
 */
const WORKER_PAGE_SIDE = {
  regex: String.raw`^\.\./(?!(objectClassifier|classifierProtocol|\.\./camera/(cameraService|planeLayouts))$)`,
  allowTypeImports: true,
  message: 'The classifier worker takes only types from the page side (and the contract files).',
};

/** The packages the classifier's worker may import; it is refused every other. */
const WORKER_PACKAGES = ['@litertjs/core'];

/** @param {string} text */
const literally = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** @type {Fence} */
const WORKER_OTHER_PACKAGES = {
  regex: `^(?![./])(?!(${WORKER_PACKAGES.map(literally).join('|')})$)`,
  message: `The classifier worker runs on the model's runtime alone: of the packages it imports only ${WORKER_PACKAGES.join(', ')} (WORKER_PACKAGES in eslint.config.js).`,
};

/** @type {Fence} */
const PAGE_HOOKS = {
  regex: '(^|/)testing/',
  devOnly: true,
  message:
    "Load the page hooks with `await import('./testing/pageHooks')` inside `if (import.meta.env.DEV)`, so the production build leaves them out.",
};

/** The shared lazy declarations' modules, by their import name. */
const SHARED_LAZY = Object.values(SHARED_LAZY_PAGES)
  .map((file) => file.replace(/\.tsx?$/, ''))
  .join('|');

/**
 * Every screen folder: a screen pushes another through `lazyPage`, never a static import (a
 * shared lazy declaration is imported as it is). Which files of another screen `import()` may
 * load is left to the boundaries below: its page alone.
 * @type {Fence}
 */
const OTHER_SCREEN = {
  regex: String.raw`^\.\.?/(\.\./)*(${Object.keys(SCREEN_PAGES).join('|')})/(?!(${SHARED_LAZY})$)`,
  allowTypeImports: true,
  staticOnly: true,
  message:
    "Declare a pushed screen with lazyPage(() => import('…')), so it stays out of the start-up script.",
};

/**
 * The direction of imports inside src/: the entry, the build's drawing of the first screen and
 * the root (main) on top, then the screens, then the shared components, then navigation, the
 * shared state and the services. Nothing imports upwards, and a screen reaches another screen
 * only through the page it pushes.
 */
const boundaries = [
  {
    target: './src/**/!(index.tsx|prerender.tsx|main.test.tsx|startup.test.tsx)',
    from: './src/main.tsx',
    message:
      'Only the entry (index.tsx) starts the app, and the build draws its first screen (prerender.tsx); share what you need through src/state/.',
  },
  ...['services', 'state', 'navigation', 'components'].map((layer) => ({
    target: `./src/${layer}`,
    from: './src/screens',
    except: layer === 'components' ? ['./background.tsx'] : [],
    message: `src/${layer}/ sits below the screens and must not import them.`,
  })),
  ...['services', 'state', 'navigation'].map((layer) => ({
    target: `./src/${layer}`,
    from: ['./src/components', './src/navigation'].filter((from) => from !== `./src/${layer}`),
    message: `src/${layer}/ must not import components or navigation.`,
  })),
  {
    target: './src/services',
    from: './src/state/sharedCamera.ts',
    message: 'Services take the shared camera session as an argument.',
  },
  {
    target: ['./src/screens', './src/components', './src/state', './src/navigation'],
    from: './src/services',
    except: SERVICE_CONTRACTS,
    message:
      'The UI reaches a service through its interface, the registry and recognition/; only services/wiring.ts makes an adaptor.',
  },
  {
    target: './src/**/!(main.tsx)',
    from: './src/testing',
    message:
      'src/testing/ is for tests; the dev-only page hooks are loaded by main.tsx alone, behind import.meta.env.DEV.',
  },
  ...Object.keys(SCREEN_PAGES).flatMap((screen) =>
    Object.entries(SCREEN_PAGES)
      .filter(([other]) => other !== screen)
      .map(([other, page]) => ({
        target: `./src/screens/${screen}`,
        from: `./src/screens/${other}`,
        except: [
          `./${page}`,
          ...(other in SHARED_LAZY_PAGES ? [`./${SHARED_LAZY_PAGES[other]}`] : []),
        ],
        message: `A screen imports only the page of ${other} it pushes (${page}); shared pieces go to src/components/ or src/state/.`,
      })),
  ),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'public/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: boundaries }],
    },
  },
  {
    // Tests may make adaptors and use the fakes.
    files: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: ROOT,
          zones: boundaries.filter(
            (zone) => zone.from !== './src/testing' && zone.from !== './src/services',
          ),
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx,js}'],
    plugins: { fences },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/services/**'],
    rules: fenced([BEHIND_SERVICES]),
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: fenced([OTHER_SCREEN, BEHIND_SERVICES]),
  },
  {
    files: ['src/services/classifier/worker/**/*.{ts,js}'],
    ignores: ['src/**/*.test.ts'],
    rules: fenced(
      [WORKER_PAGE_SIDE, WORKER_OTHER_PACKAGES],
      'The classifier worker imports only paths written out, which lint can check.',
    ),
  },
  {
    // The dev-only page hooks: loaded with import() behind import.meta.env.DEV, so the
    // production build leaves them out.
    files: ['src/main.tsx'],
    rules: fenced([BEHIND_SERVICES, PAGE_HOOKS]),
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
