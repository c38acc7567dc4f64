/**
 * `npm run hosting:config [-- --check]`: firebase.json's `hosting` section, made by
 * scripts/lib/firebaseHosting.ts for a build for the real Firebase services; the rest of
 * firebase.json is left as it is.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import { runCommand } from './lib/command';
import { REAL_SERVICES } from './lib/contentSecurityPolicy';
import { hostingConfig } from './lib/firebaseHosting';
import { ROOT } from './lib/root';

const FIREBASE_JSON = path.join(ROOT, 'firebase.json');

const spec = {
  usage: 'npm run hosting:config [-- --check]',
  summary: [
    "Writes firebase.json's hosting section for a build for the real Firebase services, made by",
    'scripts/lib/firebaseHosting.ts; the rest of firebase.json is left as it is.',
  ].join('\n'),
  options: {
    check: {
      type: 'boolean',
      description: "write nothing; exit 1 when firebase.json's section is not that",
    },
  },
} as const;

await runCommand(spec, async ({ values }) => {
  const config = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8'));
  const hosting = hostingConfig(REAL_SERVICES);
  if (values.check) {
    if (JSON.stringify(config.hosting) !== JSON.stringify(hosting)) {
      console.error('hosting: firebase.json is out of date: run npm run hosting:config');
      process.exit(1);
    }
    console.log('hosting: firebase.json is up to date');
  } else {
    const text = JSON.stringify({ ...config, hosting }, null, 2);
    const options = { ...(await resolveConfig(FIREBASE_JSON)), filepath: FIREBASE_JSON };
    writeFileSync(FIREBASE_JSON, await format(text, options));
    console.log('hosting: wrote the hosting section of firebase.json');
  }
});
