import { defineConfig } from 'vitest/config';

/**
 * Two projects. `unit`: plain node or jsdom, no emulators and no dev server, so a single file
 * runs in about a second (`npx vitest run --project unit path/to/file.test.ts`). `integration`:
 * the files that need the Firebase emulators, the app's dev server or headless Chromium, which
 * the global setup starts: everything under e2e/ and test/, and `*.integration.test.ts` files;
 * and the script tests that start processes of their own (emulators, `npm start`, a dev server,
 * a production build, a script run as a child), so the unit project starts none.
 * `npm test` runs both.
 */
const PROCESS_SCRIPTS = [
  'scripts/android.test.ts',
  'scripts/deploy.test.ts',
  'scripts/devServerFiles.test.ts',
  'scripts/dataFolder.test.ts',
  'scripts/emulatorData.test.ts',
  'scripts/fetch-model.test.ts',
  'scripts/mail.test.ts',
];
const INTEGRATION = [
  'e2e/**/*.test.ts',
  'test/**/*.test.ts',
  '**/*.integration.test.{ts,tsx}',
  ...PROCESS_SCRIPTS,
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          pool: 'threads',
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.{ts,mjs}', 'lint/**/*.test.ts'],
          exclude: ['**/node_modules/**', ...INTEGRATION],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: INTEGRATION,
          exclude: ['**/node_modules/**'],
          globalSetup: ['test/globalSetup.ts'],
          pool: 'forks',
          // Caps, not waits: every wait ends as soon as what it waits for is there. A machine
          // busy with other work runs a browser test several times slower than an idle one: the
          // long flows' steps (each with a cap of its own) would add up past 60 s, and a scroll
          // or a change of focus can take longer than expect.poll's own second.
          testTimeout: 120_000,
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
