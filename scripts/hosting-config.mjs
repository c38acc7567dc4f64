#!/usr/bin/env node
// Writes firebase.json's `hosting` section, made by scripts/lib/firebaseHosting.ts for a build for
// the real Firebase services, and leaves the rest of firebase.json as it is.
//
//   node scripts/hosting-config.mjs            (npm run hosting:config)
//   node scripts/hosting-config.mjs --check    exits 1 when firebase.json's section is not that
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { runnerImport } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIREBASE_JSON = path.join(ROOT, 'firebase.json');

/** The hosting section for the real services, from its one source. */
export async function realHostingConfig() {
  const [{ module: hosting }, { module: policy }] = await Promise.all([
    runnerImport(path.join(ROOT, 'scripts/lib/firebaseHosting.ts'), { configFile: false }),
    runnerImport(path.join(ROOT, 'scripts/lib/contentSecurityPolicy.ts'), { configFile: false }),
  ]);
  return hosting.hostingConfig(policy.REAL_SERVICES);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8'));
  const hosting = await realHostingConfig();
  if (process.argv.includes('--check')) {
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
}
