/**
 * `npm run deploy`: builds the app with the real Firebase project's settings and deploys it with
 * firebase-tools: `firebase deploy --only hosting,firestore:rules`.
 *
 * The project deployed to: SPYGLEE_FIREBASE_PROJECT, else the default alias of .firebaserc.
 * The build settings are read as `vite build` reads them for production: the environment first,
 * then .env.production.local, .env.production, .env.local and .env (.env.production.example
 * lists them). It refuses a build that would use the emulators, holds placeholder settings, uses
 * a demo- project or is for another project than the one deployed to; and a built page whose
 * content security policy is not the one firebase.json sends.
 * SPYGLEE_FIREBASE_CLI names another firebase-tools command-line script to run.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { x } from 'tinyexec';
import { loadEnv } from 'vite';
import { firebaseCli } from './firebaseTools.ts';
import { ROOT } from './root';

/** The build settings of the Firebase project, each of which must be set. */
const FIREBASE_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
];

const EMULATOR_SETTINGS: Record<string, string> = {
  VITE_AUTH_EMULATOR_URL: 'the Auth emulator',
  VITE_FIRESTORE_EMULATOR_HOST: 'the Firestore emulator',
};

type Settings = Record<string, string | undefined>;

/** The project to deploy to: { project } or { problem }. */
export function deployTarget(
  env: Settings = process.env,
  root = ROOT,
): { project: string; problem?: undefined } | { problem: string; project?: undefined } {
  const set = env.SPYGLEE_FIREBASE_PROJECT;
  if (set) return { project: set };
  const rc = path.join(root, '.firebaserc');
  const hint = 'set SPYGLEE_FIREBASE_PROJECT, or copy .firebaserc.example to .firebaserc';
  if (!existsSync(rc)) return { problem: `no Firebase project to deploy to: ${hint}` };
  let project;
  try {
    project = JSON.parse(readFileSync(rc, 'utf8')).projects?.default;
  } catch (error) {
    return { problem: `.firebaserc cannot be read (${(error as Error).message})` };
  }
  if (typeof project !== 'string' || !project)
    return { problem: `.firebaserc names no default project: ${hint}` };
  return { project };
}

/** The VITE_* settings a production build would use. */
function productionSettings(root = ROOT): Record<string, string> {
  return loadEnv('production', root, 'VITE_');
}

/** The placeholder values of .env.production.example. */
export function exampleSettings(root = ROOT): Settings {
  const file = path.join(root, '.env.production.example');
  return existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
}

/** The built-in local defaults (demo-spyglee, zero ids) and values written as placeholders. */
function looksLikePlaceholder(value: string): boolean {
  return (
    /demo-|your[-_]|replace|placeholder|[<>\s]/i.test(value) ||
    /^(?:1:)?0+(?::(?:android|web):0+)?$/.test(value)
  );
}

/** Why a build with these settings must not be deployed to `project`, or undefined. */
export function settingsProblem(
  settings: Settings,
  { project, example = {} }: { project: string; example?: Settings },
): string | undefined {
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

const ENTITIES: Record<string, string> = {
  '&#39;': "'",
  '&quot;': '"',
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
};

/** The content security policy in a built page's <meta>, or undefined. */
function pagePolicy(html: string): string | undefined {
  const content = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(
    html,
  )?.[1];
  return content?.replace(/&#39;|&quot;|&lt;|&gt;|&amp;/g, (entity) => ENTITIES[entity]);
}

/** A rule of the hosting section's `headers`. */
interface HostingHeaders {
  source: string;
  headers: Array<{ key: string; value: string }>;
}

/** The Content-Security-Policy header of firebase.json's hosting section, or undefined. */
export function headerPolicy(firebaseJson: {
  hosting?: { headers?: HostingHeaders[] };
}): string | undefined {
  for (const rule of firebaseJson.hosting?.headers ?? []) {
    if (rule.source !== '**') continue;
    const found = rule.headers.find((header) => header.key === 'Content-Security-Policy');
    if (found) return found.value;
  }
  return undefined;
}

const connectSources = (policy: string) =>
  (policy.split('; ').find((part) => part.startsWith('connect-src ')) ?? '').split(' ').slice(1);

/** Why the built app in `dir` must not be deployed with `header` as its policy, or undefined. */
export function builtAppProblem(dir: string, header: string | undefined): string | undefined {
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

/** Runs Node with `args` in the project, its output shown; resolves to its exit status. */
async function run(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  try {
    const { exitCode } = await x(process.execPath, args, {
      nodePath: false,
      inheritEnv: false,
      nodeOptions: { cwd: ROOT, env, stdio: 'inherit' },
    });
    return exitCode ?? 1;
  } catch {
    return 1;
  }
}

/** Why the deploy was not made, in one line. */
export class Refusal extends Error {}

/** Builds into `outDir` and deploys that; resolves to firebase-tools' exit status. */
export async function deploy(outDir: string): Promise<number> {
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
