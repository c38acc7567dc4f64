/**
 * `npm run deploy` (scripts/deploy.ts): which project it deploys to, which settings it refuses,
 * and the whole command with a stand-in for firebase-tools that records how it was called.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployTarget, exampleSettings, settingsProblem } from './lib/deploy';
import { ROOT } from './lib/root';
import { hostingConfig } from './lib/firebaseHosting';
import { REAL_SERVICES } from './lib/contentSecurityPolicy';

const PROJECT = 'spyglee-test-4711';

/** Settings as a real project's console gives them. */
const REAL: Record<string, string> = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_PROJECT_ID: PROJECT,
  VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT}.firebasestorage.app`,
  VITE_AUTH_EMULATOR_URL: '',
  VITE_FIRESTORE_EMULATOR_HOST: '',
};

const example = exampleSettings();

let temp: string;
beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), 'spyglee-deploy-'));
});
afterAll(async () => {
  if (temp) await rm(temp, { recursive: true, force: true });
});

describe('the settings a deploy takes', () => {
  it.each<[string, Record<string, string | undefined>, RegExp | undefined]>([
    ['a real project', {}, undefined],
    [
      'no emulator settings (the emulators on the page host)',
      { VITE_AUTH_EMULATOR_URL: undefined },
      /^the build would use the Auth emulator: VITE_AUTH_EMULATOR_URL is unset/,
    ],
    [
      'a Firestore emulator',
      { VITE_FIRESTORE_EMULATOR_HOST: '10.0.2.2:8080' },
      /^the build would use the Firestore emulator at 10\.0\.2\.2:8080/,
    ],
    [
      'the emulators at the page address',
      { VITE_AUTH_EMULATOR_URL: 'same-origin' },
      /^the build would use the Auth emulator at same-origin/,
    ],
    [
      'a demo- project',
      { VITE_FIREBASE_PROJECT_ID: 'demo-spyglee' },
      /^the build uses the demo project demo-spyglee/,
    ],
    ['an unset key', { VITE_FIREBASE_API_KEY: undefined }, /^VITE_FIREBASE_API_KEY is not set/],
    ['an empty app id', { VITE_FIREBASE_APP_ID: '' }, /^VITE_FIREBASE_APP_ID is not set/],
    [
      "the example's key",
      { VITE_FIREBASE_API_KEY: example.VITE_FIREBASE_API_KEY },
      /^VITE_FIREBASE_API_KEY holds a placeholder/,
    ],
    [
      'the local default key',
      { VITE_FIREBASE_API_KEY: 'demo-spyglee-local-emulator-api-key0000' },
      /^VITE_FIREBASE_API_KEY holds a placeholder/,
    ],
    [
      'the local default app id',
      { VITE_FIREBASE_APP_ID: '1:000000000000:android:0000000000000000000000' },
      /^VITE_FIREBASE_APP_ID holds a placeholder/,
    ],
    [
      'the local default sender id',
      { VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000' },
      /^VITE_FIREBASE_MESSAGING_SENDER_ID holds a placeholder/,
    ],
    [
      'a key that is no Web API key',
      { VITE_FIREBASE_API_KEY: 'AIza-too-short' },
      /^VITE_FIREBASE_API_KEY is not a Firebase Web API key/,
    ],
    [
      "another project's build",
      { VITE_FIREBASE_PROJECT_ID: 'spyglee-other', VITE_FIREBASE_STORAGE_BUCKET: 'b.appspot.com' },
      /^the build is for the project spyglee-other, but the deploy would go to spyglee-test-4711$/,
    ],
  ])('%s', (_case, changes, refusal) => {
    const problem = settingsProblem({ ...REAL, ...changes }, { project: PROJECT, example });
    if (refusal) expect(problem).toMatch(refusal);
    else expect(problem).toBeUndefined();
  });

  it('lists every setting of the Firebase project in the example, each a placeholder', () => {
    for (const name of Object.keys(REAL)) expect(example).toHaveProperty([name]);
    expect(settingsProblem(example, { project: PROJECT, example })).toMatch(/placeholder/);
  });

  it('deploys to SPYGLEE_FIREBASE_PROJECT, else to the default alias of .firebaserc', async () => {
    const rc = (text: string) => writeFile(join(temp, '.firebaserc'), text);
    expect(deployTarget({}, temp)).toEqual({
      problem: expect.stringMatching(
        /^no Firebase project to deploy to: set SPYGLEE_FIREBASE_PROJECT/,
      ),
    });
    await rc('{"projects": {"default": "from-rc", "staging": "other"}}');
    expect(deployTarget({}, temp)).toEqual({ project: 'from-rc' });
    expect(deployTarget({ SPYGLEE_FIREBASE_PROJECT: 'from-env' }, temp)).toEqual({
      project: 'from-env',
    });
    await rc('{"projects": {"staging": "other"}}');
    expect(deployTarget({}, temp).problem).toMatch(/^\.firebaserc names no default project/);
    await rc('{"projects":');
    expect(deployTarget({}, temp).problem).toMatch(/^\.firebaserc cannot be read/);
  });

  it("keeps firebase.json's hosting section as its source makes it for the real services", async () => {
    const firebaseJson = JSON.parse(await readFile(join(ROOT, 'firebase.json'), 'utf8'));
    expect(firebaseJson.hosting).toEqual(hostingConfig(REAL_SERVICES));
  });
});

describe('npm run deploy', () => {
  const fakeCli = () => join(temp, 'firebase.mjs');
  const calls = () => join(temp, 'calls.json');

  beforeAll(async () => {
    await writeFile(
      fakeCli(),
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(calls())}, JSON.stringify(process.argv.slice(2)));\n`,
    );
  });

  /** Runs the command with these settings (over any .env files) and the stand-in for firebase-tools. */
  async function deploy(settings: Record<string, string>, outDir: string) {
    await rm(calls(), { force: true });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...settings,
      SPYGLEE_FIREBASE_PROJECT: PROJECT,
      SPYGLEE_FIREBASE_CLI: fakeCli(),
    };
    try {
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'scripts', 'deploy.ts'), '--out-dir', outDir],
        { cwd: ROOT, env, maxBuffer: 16 * 1024 * 1024 },
      );
      return { code: 0, stdout, stderr };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  }

  const firebaseCalls = () =>
    readFile(calls(), 'utf8').then(JSON.parse, () => undefined) as Promise<string[] | undefined>;

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'the emulators',
      { ...REAL, VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' },
      /^deploy: refused: the build would use the Auth emulator at http:\/\/127\.0\.0\.1:9099/,
    ],
    [
      "the example's placeholders",
      { ...example, VITE_FIREBASE_PROJECT_ID: PROJECT },
      /^deploy: refused: VITE_FIREBASE_API_KEY holds a placeholder \(your-web-api-key\)/,
    ],
  ])('refuses a build for %s in one line, and deploys nothing', async (_case, settings, line) => {
    const outDir = join(temp, 'refused');
    const { code, stderr } = await deploy(settings, outDir);
    expect(code).toBe(1);
    expect(stderr).toMatch(line);
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(await firebaseCalls()).toBeUndefined();
  });

  it('builds with the real settings and deploys Hosting and the rules to the project', async () => {
    const outDir = join(temp, 'built');
    const { code, stderr } = await deploy(REAL, outDir);
    expect(stderr).not.toMatch(/refused/);
    expect(code).toBe(0);
    expect(await firebaseCalls()).toEqual([
      'deploy',
      '--only',
      'hosting,firestore:rules',
      '--project',
      PROJECT,
      '--public',
      outDir,
    ]);
    // the build holds the real settings, in one of the scripts start-up runs
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    const texts = await Promise.all(
      scripts.map((script) => readFile(join(outDir, script), 'utf8')),
    );
    expect(texts.filter((text) => text.includes(REAL.VITE_FIREBASE_API_KEY))).toHaveLength(1);
  }, 240_000);
});
