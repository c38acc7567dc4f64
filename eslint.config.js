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
 * The direction of imports inside src/: the entry and the root (main) on top, then the screens,
 * then the shared components, then navigation, the shared state and the services. Nothing
 * imports upwards, and a screen reaches another screen only through the page it pushes.
 */
const boundaries = [
  {
    target: './src/**/!(index.tsx|main.test.tsx|startup.test.tsx)',
    from: './src/main.tsx',
    message: 'Only the entry (index.tsx) starts the app; share what you need through src/state/.',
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
  ...Object.keys(SCREEN_PAGES).flatMap((screen) =>
    Object.entries(SCREEN_PAGES)
      .filter(([other]) => other !== screen)
      .map(([other, page]) => ({
        target: `./src/screens/${screen}`,
        from: `./src/screens/${other}`,
        except: [`./${page}`],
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
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
