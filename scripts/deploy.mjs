#!/usr/bin/env node
// npm run deploy: builds the app with the real Firebase project's settings and deploys it with
// firebase-tools: `firebase deploy --only hosting,firestore:rules`.
//
//   node scripts/deploy.mjs [--out-dir DIR]
//
// --out-dir  build into DIR and deploy that (default dist/, firebase.json's public folder)
//
// The project deployed to: SPYGLEE_FIREBASE_PROJECT, else the default alias of .firebaserc.
// The build settings are read as `vite build` reads them for production: the environment first,
// then .env.production.local, .env.production, .env.local and .env (.env.production.example
// lists them). It refuses, with one line and exit status 1, a build that would use the emulators,
// holds placeholder settings, uses a demo- project or is for another project than the one
// deployed to; and a built page whose content security policy is not the one firebase.json sends.
// SPYGLEE_FIREBASE_CLI names another firebase-tools command-line script to run.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { loadEnv } from 'vite';
import { firebaseCli } from './lib/firebaseTools.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The build settings of the Firebase project, each of which must be set. */
export const FIREBASE_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
];

/** @type {Record<string, string>} */
const EMULATOR_SETTINGS = {
  VITE_AUTH_EMULATOR_URL: 'the Auth emulator',
  VITE_FIRESTORE_EMULATOR_HOST: 'the Firestore emulator',
};

/**
 * The project to deploy to: { project } or { problem }.
 * @param {Record<string, string | undefined>} [env]
 * @param {string} [root]
 * @returns {{ project: string; problem?: undefined } | { problem: string; project?: undefined }}
 */
export function deployTarget(env = process.env, root = ROOT) {
  const set = env.SPYGLEE_FIREBASE_PROJECT;
  if (set) return { project: set };
  const rc = path.join(root, '.firebaserc');
  const hint = 'set SPYGLEE_FIREBASE_PROJECT, or copy .firebaserc.example to .firebaserc';
  if (!existsSync(rc)) return { problem: `no Firebase project to deploy to: ${hint}` };
  let project;
  try {
    project = JSON.parse(readFileSync(rc, 'utf8')).projects?.default;
  } catch (error) {
    return { problem: `.firebaserc cannot be read (${/** @type {Error} */ (error).message})` };
  }
  if (typeof project !== 'string' || !project)
    return { problem: `.firebaserc names no default project: ${hint}` };
  return { project };
}

/**
 * The VITE_* settings a production build would use.
 * @param {string} [root]
 * @returns {Record<string, string>}
 */
export function productionSettings(root = ROOT) {
  return loadEnv('production', root, 'VITE_');
}

/**
 * The placeholder values of .env.production.example.
 * @param {string} [root]
 * @returns {Record<string, string | undefined>}
 */
export function exampleSettings(root = ROOT) {
  const file = path.join(root, '.env.production.example');
  return existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
}

/**
 * The built-in local defaults (demo-spyglee, zero ids) and values written as placeholders.
 * @param {string} value
 */
function looksLikePlaceholder(value) {
  return (
    /demo-|your[-_]|replace|placeholder|[<>\s]/i.test(value) ||
    /^(?:1:)?0+(?::(?:android|web):0+)?$/.test(value)
  );
}

/**
 * Why a build with these settings must not be deployed to `project`, or undefined.
 * @param {Record<string, string | undefined>} settings
 * @param {{ project: string; example?: Record<string, string | undefined> }} target
 * @returns {string | undefined}
 */
export function settingsProblem(settings, { project, example = {} }) {
  for (const [name, what] of Object.entries(EMULATOR_SETTINGS)) {
    const value = settings[name];
    if (value === undefined)
      return `the build would use ${what}: ${name} is unset (set it empty for the real service)`;
    if (value !== '')
      return `the build would use ${what} at ${value}: set ${name} empty for the real service`;
  }
  const projectId = settings.VITE_FIREBASE_PROJECT_ID;
  if (projectId?.startsWith('demo-'))
    return `the build uses the demo project ${projectId}, which only the emulators know`;
  for (const name of FIREBASE_SETTINGS) {
    const value = settings[name];
    if (!value)
      return `${name} is not set: copy .env.production.example to .env.production.local and fill it in`;
    if (value === example[name] || looksLikePlaceholder(value))
      return `${name} holds a placeholder (${value}): put in the value the Firebase console shows`;
  }
  if (!/^AIza[\w-]{35}$/.test(settings.VITE_FIREBASE_API_KEY ?? ''))
    return 'VITE_FIREBASE_API_KEY is not a Firebase Web API key (AIza and 35 more characters)';
  if (project.startsWith('demo-'))
    return `the project ${project} is a demo project, which only the emulators know`;
  if (projectId !== project)
    return `the build is for the project ${projectId}, but the deploy would go to ${project}`;
  return undefined;
}

/** @type {Record<string, string>} */
const ENTITIES = { '&#39;': "'", '&quot;': '"', '&lt;': '<', '&gt;': '>', '&amp;': '&' };

/**
 * The content security policy in a built page's <meta>, or undefined.
 * @param {string} html
 * @returns {string | undefined}
 */
export function pagePolicy(html) {
  const content = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(
    html,
  )?.[1];
  return content?.replace(/&#39;|&quot;|&lt;|&gt;|&amp;/g, (entity) => ENTITIES[entity]);
}

/**
 * @typedef {object} HostingHeaders a rule of the hosting section's `headers`
 * @property {string} source
 * @property {Array<{ key: string; value: string }>} headers
 */

/**
 * The Content-Security-Policy header of firebase.json's hosting section, or undefined.
 * @param {{ hosting?: { headers?: HostingHeaders[] } }} firebaseJson
 * @returns {string | undefined}
 */
export function headerPolicy(firebaseJson) {
  for (const rule of firebaseJson.hosting?.headers ?? []) {
    if (rule.source !== '**') continue;
    const found = rule.headers.find((header) => header.key === 'Content-Security-Policy');
    if (found) return found.value;
  }
  return undefined;
}

/** @param {string} policy */
const connectSources = (policy) =>
  (policy.split('; ').find((part) => part.startsWith('connect-src ')) ?? '').split(' ').slice(1);

/**
 * Why the built app in `dir` must not be deployed with `header` as its policy, or undefined.
 * @param {string} dir
 * @param {string | undefined} header
 * @returns {string | undefined}
 */
export function builtAppProblem(dir, header) {
  const page = path.join(dir, 'index.html');
  if (!existsSync(page)) return `${dir} holds no built app`;
  if (!header) return "firebase.json's hosting section sends no content security policy";
  const policy = pagePolicy(readFileSync(page, 'utf8'));
  if (!policy) return 'the built page carries no content security policy';
  if (`${policy}; frame-ancestors 'none'` === header) return undefined;
  const emulators = connectSources(policy).filter((s) => !connectSources(header).includes(s));
  if (emulators.length)
    return `the built app points at the emulators (it connects to ${emulators.join(' ')})`;
  return "firebase.json's content security policy is not the built page's: run npm run hosting:config";
}

/**
 * Runs Node with `args` in the project; resolves to its exit status.
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<number>}
 */
function run(args, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.once('error', () => resolve(1));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

class Refusal extends Error {}

/** @param {string[]} argv */
async function deploy(argv) {
  let outDir = path.join(ROOT, 'dist');
  for (let k = 0; k < argv.length; k++) {
    if (argv[k] === '--out-dir' && argv[k + 1]) outDir = path.resolve(argv[++k]);
    else throw new Refusal(`unknown argument ${argv[k]} (use --out-dir DIR)`);
  }

  const target = deployTarget();
  if (target.project === undefined) throw new Refusal(target.problem);
  const problem = settingsProblem(productionSettings(), {
    project: target.project,
    example: exampleSettings(),
  });
  if (problem) throw new Refusal(problem);

  // the build as `npm run build` makes it: a production build even when NODE_ENV says otherwise
  const env = { ...process.env };
  delete env.NODE_ENV;
  if ((await run(['node_modules/typescript/bin/tsc', '-b', '--noEmit'], env)) !== 0)
    throw new Refusal('the type check failed');
  const vite = ['node_modules/vite/bin/vite.js', 'build', '--mode', 'production'];
  if ((await run([...vite, '--outDir', outDir, '--emptyOutDir'], env)) !== 0)
    throw new Refusal('the build failed');

  const firebaseJson = JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8'));
  const built = builtAppProblem(outDir, headerPolicy(firebaseJson));
  if (built) throw new Refusal(built);

  const cli = process.env.SPYGLEE_FIREBASE_CLI || firebaseCli();
  const args = [cli, 'deploy', '--only', 'hosting,firestore:rules', '--project', target.project];
  if (path.resolve(ROOT, firebaseJson.hosting.public) !== outDir) args.push('--public', outDir);
  return run(args, { ...process.env, NO_UPDATE_NOTIFIER: '1' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = await deploy(process.argv.slice(2));
  } catch (error) {
    console.error(`deploy: refused: ${error instanceof Refusal ? error.message : error}`);
    process.exitCode = 1;
  }
}
