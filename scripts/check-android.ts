/**
 * `npm run check:android`: the Android project, checked as far as a machine without Gradle and
 * the Android SDK can (scripts/lib/android.ts). Prints each problem on its own line and exits 1
 * when there is any; prints one line and exits 0 when all is well.
 */
import path from 'node:path';
import { runCommand } from './lib/command';
import { APP_ID, APP_NAME, projectProblems, syncAndroid } from './lib/android';

const spec = {
  usage: 'npm run check:android [-- OPTIONS]',
  summary: [
    'Syncs the built web app into the Android project (npx cap sync android), then checks what',
    'the app must hold, and that git tracks no signing secret.',
  ].join('\n'),
  options: {
    'web-dir': {
      type: 'string',
      value: 'DIR',
      description: 'the built web app to sync (default dist/, as npm run build makes it)',
    },
    'no-sync': { type: 'boolean', description: 'check what the last sync left' },
  },
} as const;

await runCommand(spec, async ({ values }) => {
  try {
    if (!values['no-sync'])
      await syncAndroid(values['web-dir'] ? path.resolve(values['web-dir']) : undefined);
    const problems = projectProblems();
    for (const problem of problems) console.error(`android: ${problem}`);
    if (problems.length) process.exit(1);
    console.log(
      `android: synced and checked (${APP_ID}, "${APP_NAME}", camera permission, optional camera, no signing secret tracked)`,
    );
  } catch (error) {
    console.error(`android: ${(error as Error).message}`);
    process.exit(1);
  }
});
