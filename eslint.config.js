import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * Each screen folder and the one file in it that other screens may import: the page they push.
 * A new screen adds its row here.
 */
const SCREEN_PAGES = {
  AccountSettings: 'accountsettingspage.tsx',
  Achievements: 'achievementspage.tsx',
  ForgotPassword: 'forgotpasswordpage.tsx',
  Home: 'homepage.tsx',
  Login: 'loginpage.tsx',
  PlayMode: 'playmode.tsx',
  ScanMode: 'scanmode.tsx',
  Signup: 'signuppage.tsx',
};

/**
 * Screen folders whose lazy declaration (`lazyPage`) is shared, each in one file of its own that
 * other screens and the entry import as they are: the login gate and the login screen both show
 * the home screen.
 * @type {Record<string, string>}
 */
const SHARED_LAZY_PAGES = { Home: 'lazyHomePage.ts' };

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
 * Inside the classifier's worker, the imports from outside its folder that may bring code: the
 * contract files, which hold only types and constants. Anything else from the page side may be
 * imported for its types alone (`import type`), so no page code ends up in the worker.
 */
const WORKER_PAGE_SIDE = String.raw`^\.\./(?!(objectClassifier|classifierProtocol|\.\./camera/(cameraService|planeLayouts))$)`;

/** The shared lazy declarations' modules, by their import name. */
const SHARED_LAZY = Object.values(SHARED_LAZY_PAGES)
  .map((file) => file.replace(/\.tsx?$/, ''))
  .join('|');

/**
 * Every screen folder: a screen pushes another through `lazyPage`, never a static import (a
 * shared lazy declaration is imported as it is).
 */
const OTHER_SCREEN = String.raw`^\.\.?/(\.\./)*(${Object.keys(SCREEN_PAGES).join('|')})/(?!(${SHARED_LAZY})$)`;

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
      'import-x/no-restricted-paths': ['error', { zones: boundaries }],
    },
  },
  {
    // Tests may make adaptors and use the fakes.
    files: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: boundaries.filter(
            (zone) => zone.from !== './src/testing' && zone.from !== './src/services',
          ),
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/services/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*', '@litertjs/*'],
              allowTypeImports: true,
              message: 'Firebase and LiteRT.js are reached through the services in src/services/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: OTHER_SCREEN,
              allowTypeImports: true,
              message:
                "Declare a pushed screen with lazyPage(() => import('…')), so it stays out of the start-up script.",
            },
            {
              group: ['firebase', 'firebase/*', '@firebase/*', '@litertjs/*'],
              allowTypeImports: true,
              message: 'Firebase and LiteRT.js are reached through the services in src/services/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/classifier/worker/**/*.{ts,js}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: WORKER_PAGE_SIDE,
              allowTypeImports: true,
              message:
                'The classifier worker takes only types from the page side (and the contract files).',
            },
          ],
        },
      ],
    },
  },
  {
    // The dev-only page hooks: loaded with import() behind import.meta.env.DEV, so the
    // production build leaves them out.
    files: ['src/main.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[source.value=/testing\\//]',
          message:
            "Load the page hooks with `await import('./testing/pageHooks')` behind import.meta.env.DEV.",
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
