/**
 * `npm run deploy [-- --out-dir DIR]`: the checked production build, deployed to the real
 * Firebase project (scripts/lib/deploy.ts). A refusal is said in one line, with exit status 1.
 */
import path from 'node:path';
import { runCommand } from './lib/command';
import { deploy, Refusal } from './lib/deploy';
import { ROOT } from './lib/root';

const spec = {
  usage: 'npm run deploy [-- --out-dir DIR]',
  summary: [
    "Builds the app with the real Firebase project's settings (SPYGLEE_FIREBASE_PROJECT, else",
    ".firebaserc's default) and deploys Hosting and the Firestore rules with firebase-tools.",
    'Refuses a build for the emulators, with placeholder settings or for another project.',
  ].join('\n'),
  options: {
    'out-dir': {
      type: 'string',
      value: 'DIR',
      description: "build into DIR and deploy that (default dist/, firebase.json's public folder)",
    },
  },
} as const;

await runCommand(spec, async ({ values }) => {
  try {
    process.exitCode = await deploy(path.resolve(values['out-dir'] ?? path.join(ROOT, 'dist')));
  } catch (error) {
    console.error(`deploy: refused: ${error instanceof Refusal ? error.message : error}`);
    process.exitCode = 1;
  }
});
