/**
 * Capacitor's hook once it has copied the web app into a native project (package.json's
 * `capacitor:copy:after`, run by `npx cap sync` and `npx cap copy`): in the Android project, the
 * build's encoded copies are removed from the web app (scripts/lib/android.ts).
 */
import { dropEncodedCopies } from './lib/android';
import { runCommand } from './lib/command';

const spec = {
  usage: 'npx cap sync android (which runs this once it has copied the web app)',
  summary: [
    "Removes the build's brotli and gzip copies (NAME.br, NAME.gz) from the web app synced into",
    'the Android project: a host sends them, the app on the device reads its files as they are.',
  ].join('\n'),
  options: {},
} as const;

await runCommand(spec, () => {
  if (process.env.CAPACITOR_PLATFORM_NAME !== 'android') return;
  const removed = dropEncodedCopies();
  console.log(`android: the web app without the build's ${removed} encoded copies`);
});
