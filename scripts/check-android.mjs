#!/usr/bin/env node
// Checks the Android project as far as a machine without Gradle and the Android SDK can: syncs
// the built web app into it (`npx cap sync android`), then checks what the app must hold, and
// that git tracks no signing secret (keystore, keystore.properties, password in a build file).
//
//   node scripts/check-android.mjs [--web-dir DIR] [--no-sync]
//
// --web-dir  the built web app to sync (default dist/, as `npm run build` makes it)
// --no-sync  check what the last sync left
//
// Prints each problem on its own line and exits 1 when there is any; prints one line and exits 0
// when all is well.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_ID = 'com.spyglee.app';
export const APP_NAME = 'Spyglee';

const ANDROID = path.join(ROOT, 'android');
const MAIN = path.join(ANDROID, 'app', 'src', 'main');
const ASSETS = path.join(MAIN, 'assets');

// launcher icons: px per density for the 48 dp icons and the 108 dp adaptive foreground
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * The elements named `tag` in an XML text, each as its attributes.
 * @param {string} xml
 * @param {string} tag
 * @returns {Array<Record<string, string>>}
 */
export function elements(xml, tag) {
  const found = [];
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of withoutComments.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    /** @type {Record<string, string>} */
    const attributes = {};
    for (const [, name, value] of match[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g))
      attributes[name] = value;
    found.push(attributes);
  }
  return found;
}

/**
 * The inner texts of the elements named `tag` in an XML text.
 * @param {string} xml
 * @param {string} tag
 */
function blocks(xml, tag) {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [
    ...withoutComments.matchAll(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, 'g')),
  ].map((match) => match[1]);
}

/**
 * Whether the manifest lets the app see the browsers that open `scheme` web addresses.
 * @param {string} xml
 * @param {string} scheme
 */
function queriesBrowsers(xml, scheme) {
  return blocks(xml, 'queries')
    .flatMap((queries) => blocks(queries, 'intent'))
    .some(
      (intent) =>
        elements(intent, 'action').some(
          (e) => e['android:name'] === 'android.intent.action.VIEW',
        ) &&
        elements(intent, 'category').some(
          (e) => e['android:name'] === 'android.intent.category.BROWSABLE',
        ) &&
        elements(intent, 'data').some((e) => e['android:scheme'] === scheme),
    );
}

/**
 * What is wrong with the app's main AndroidManifest.xml.
 * @param {string} xml
 */
export function manifestProblems(xml) {
  /** @type {string[]} */
  const problems = [];
  for (const scheme of ['https', 'http']) {
    if (!queriesBrowsers(xml, scheme))
      problems.push(
        `the manifest has no <queries> intent for ${scheme} links (VIEW, BROWSABLE): on Android 11+ the web link finds no browser`,
      );
  }
  const main = elements(xml, 'activity').find((e) => e['android:name'] === '.MainActivity');
  if (!main) problems.push('the manifest has no .MainActivity');
  else if (main['android:screenOrientation'] !== 'portrait')
    problems.push('the main activity is not locked to portrait (android:screenOrientation)');
  const permissions = elements(xml, 'uses-permission').map((e) => e['android:name']);
  for (const permission of ['android.permission.INTERNET', 'android.permission.CAMERA']) {
    if (!permissions.includes(permission))
      problems.push(`the manifest does not ask for ${permission}`);
  }
  const cameras = elements(xml, 'uses-feature').filter(
    (e) => e['android:name'] === 'android.hardware.camera',
  );
  if (cameras.length === 0)
    problems.push('the manifest declares no android.hardware.camera feature');
  for (const camera of cameras) {
    if (camera['android:required'] !== 'false') {
      problems.push(
        'the camera feature is not optional (android:required="false"): phones without a camera could not install the app',
      );
    }
  }
  const [application] = elements(xml, 'application');
  if (!application) problems.push('the manifest has no <application>');
  else {
    if (application['android:usesCleartextTraffic'] === 'true')
      problems.push('release builds would allow plain http (usesCleartextTraffic)');
    if (application['android:debuggable'] === 'true')
      problems.push('the manifest makes every build debuggable');
  }
  return problems;
}

const KEYSTORE = /\.(?:jks|keystore|p12|pfx)$/i;
// a password written into a build file, such as storePassword "secret" or keyPassword = 'secret'
const LITERAL_PASSWORD = /(?<!["'\w])(?:store|key)Password\s*(?:=\s*|\(\s*)?["'][^"'\n]+["']/;
const PASSWORD_PROPERTY = /^\s*[\w.-]*password\s*[=:]\s*\S/im;

/**
 * Signing secrets among the tracked files (`files`, paths relative to the project; `read` gives
 * a file's text): keystores, a keystore.properties, and passwords written into Gradle files.
 * @param {readonly string[]} files
 * @param {(file: string) => string} read
 */
export function signingSecretProblems(files, read) {
  /** @type {string[]} */
  const problems = [];
  for (const file of files) {
    const name = path.posix.basename(file);
    if (KEYSTORE.test(name)) problems.push(`the keystore ${file} is tracked by git`);
    else if (name === 'keystore.properties')
      problems.push(`${file} (the keystore's passwords) is tracked by git`);
    else if (/\.gradle(?:\.kts)?$/.test(name) && LITERAL_PASSWORD.test(read(file)))
      problems.push(
        `${file} holds a signing password: read it from the environment or keystore.properties`,
      );
    else if (name === 'gradle.properties' && PASSWORD_PROPERTY.test(read(file)))
      problems.push(`${file} holds a password: keep it in the environment or keystore.properties`);
  }
  return problems;
}

/** The files git tracks in the project, or undefined outside a git checkout. */
function trackedFiles() {
  const listed = spawnSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' });
  if (listed.status !== 0) return undefined;
  return listed.stdout.split('\0').filter(Boolean);
}

/**
 * Width and height of a PNG file, or undefined when it is not one.
 * @param {string} file
 */
function pngSize(file) {
  const bytes = readFileSync(file);
  if (bytes.length < 24 || bytes.toString('latin1', 1, 4) !== 'PNG') return undefined;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * A JSON file's value, or undefined (with the problem noted) when it cannot be read.
 * @param {string} file
 * @param {string[]} problems
 */
function readJson(file, problems) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const why = /** @type {Error} */ (error).message;
    problems.push(`${path.relative(ROOT, file)} cannot be read: ${why}`);
    return undefined;
  }
}

/** What is wrong with the Android project after a sync. */
export function projectProblems() {
  /** @type {string[]} */
  const problems = [];
  /** @type {(file: string, what: string) => boolean} */
  const need = (file, what) => {
    if (existsSync(file)) return true;
    problems.push(`${what} is missing (${path.relative(ROOT, file)})`);
    return false;
  };

  const manifest = path.join(MAIN, 'AndroidManifest.xml');
  if (need(manifest, 'the app manifest'))
    problems.push(...manifestProblems(readFileSync(manifest, 'utf8')));

  const debugManifest = path.join(ANDROID, 'app', 'src', 'debug', 'AndroidManifest.xml');
  if (need(debugManifest, 'the debug manifest')) {
    const [application] = elements(readFileSync(debugManifest, 'utf8'), 'application');
    if (application?.['android:usesCleartextTraffic'] !== 'true') {
      problems.push(
        'debug builds cannot reach the local emulators over http (usesCleartextTraffic in src/debug)',
      );
    }
  }

  const gradle = path.join(ANDROID, 'app', 'build.gradle');
  if (need(gradle, 'the app build file')) {
    const text = readFileSync(gradle, 'utf8');
    if (!new RegExp(`applicationId\\s+"${APP_ID.replace(/\./g, '\\.')}"`).test(text))
      problems.push(`the application id is not ${APP_ID}`);
    const release = /buildTypes\s*\{[^]*?release\s*\{([^}]*)\}/.exec(text)?.[1] ?? '';
    if (/debuggable\s+true/.test(release)) problems.push('release builds are debuggable');
  }

  const strings = path.join(MAIN, 'res', 'values', 'strings.xml');
  if (
    need(strings, 'the app strings') &&
    !readFileSync(strings, 'utf8').includes(`<string name="app_name">${APP_NAME}</string>`)
  ) {
    problems.push(`the app's name is not "${APP_NAME}"`);
  }

  const config = path.join(ASSETS, 'capacitor.config.json');
  if (need(config, 'the synced Capacitor settings (run the sync)')) {
    const settings = readJson(config, problems);
    if (settings && settings.appId !== APP_ID)
      problems.push(`the synced appId is ${settings.appId}, not ${APP_ID}`);
    if (settings && settings.appName !== APP_NAME)
      problems.push(`the synced appName is ${settings.appName}, not ${APP_NAME}`);
    if (settings?.android?.webContentsDebuggingEnabled === true)
      problems.push('WebView debugging is on in every build, release builds too');
  }

  const plugins = path.join(ASSETS, 'capacitor.plugins.json');
  if (need(plugins, 'the synced plugin list')) {
    /** @type {Array<{ pkg: string }>} */
    const list = readJson(plugins, problems) ?? [];
    const names = list.map((plugin) => plugin.pkg);
    // @capacitor/app: Android's back button; @capacitor/app-launcher: the login screen's web link
    for (const name of ['@capacitor/app', '@capacitor/app-launcher']) {
      if (!names.includes(name)) problems.push(`the plugin ${name} is not in the Android app`);
    }
  }

  // the web app with everything it needs on the device: page, classifier worker, model, runtime
  const web = path.join(ASSETS, 'public');
  need(path.join(web, 'index.html'), "the web app's page");
  need(path.join(web, 'assets', 'mobilenet_v1_1.0_224.tflite'), 'the model');
  need(path.join(web, 'assets', 'mobilenet_v1_1.0_224.txt'), 'the label file');
  for (const file of [
    'litert_wasm_internal.js',
    'litert_wasm_internal.wasm',
    'litert_wasm_compat_internal.js',
    'litert_wasm_compat_internal.wasm',
  ]) {
    need(path.join(web, 'litert', file), `LiteRT.js's ${file}`);
  }
  const builtScripts = existsSync(path.join(web, 'assets'))
    ? readdirSync(path.join(web, 'assets'))
    : [];
  if (!builtScripts.some((name) => /^classifierWorker-.*\.js$/.test(name)))
    problems.push("the classifier's worker script is missing from the synced web app");

  const tracked = trackedFiles();
  if (tracked) {
    problems.push(
      ...signingSecretProblems(tracked, (file) => {
        try {
          return readFileSync(path.join(ROOT, file), 'utf8');
        } catch {
          return ''; // deleted but not yet staged
        }
      }),
    );
  }

  for (const [density, scale] of Object.entries(DENSITIES)) {
    for (const [name, dp] of /** @type {const} */ ([
      ['ic_launcher', 48],
      ['ic_launcher_round', 48],
      ['ic_launcher_foreground', 108],
    ])) {
      const file = path.join(MAIN, 'res', `mipmap-${density}`, `${name}.png`);
      if (!need(file, `the ${density} launcher icon ${name}`)) continue;
      const size = pngSize(file);
      const px = dp * scale;
      if (!size || size[0] !== px || size[1] !== px)
        problems.push(
          `mipmap-${density}/${name}.png is ${size ? size.join('x') : 'not a PNG'}, not ${px}x${px}`,
        );
    }
  }
  return problems;
}

/**
 * `npx cap sync android` with the built web app in `webDir`.
 * @param {string} [webDir]
 * @returns {Promise<void>}
 */
export async function syncAndroid(webDir = path.join(ROOT, 'dist')) {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`${webDir} holds no built web app: run npm run build first`);
  }
  const cli = path.join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  try {
    await promisify(execFile)(process.execPath, [cli, 'sync', 'android'], {
      cwd: ROOT,
      env: { ...process.env, SPYGLEE_WEB_DIR: webDir },
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (caught) {
    const error =
      /** @type {import('node:child_process').ExecFileException & { stdout?: string; stderr?: string }} */ (
        caught
      );
    throw new Error(
      `npx cap sync android failed: ${(error.stderr || error.stdout || error.message).trim()}`,
      {
        cause: caught,
      },
    );
  }
}

/** @param {string[]} argv */
async function cli(argv) {
  /** @type {string | undefined} */
  let webDir;
  let sync = true;
  for (let k = 0; k < argv.length; k++) {
    if (argv[k] === '--web-dir' && argv[k + 1]) webDir = path.resolve(argv[++k]);
    else if (argv[k] === '--no-sync') sync = false;
    else throw new Error(`unknown argument ${argv[k]} (use --web-dir DIR, --no-sync)`);
  }
  if (sync) await syncAndroid(webDir);
  return projectProblems();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const problems = await cli(process.argv.slice(2));
    for (const problem of problems) console.error(`android: ${problem}`);
    if (problems.length) process.exit(1);
    console.log(
      `android: synced and checked (${APP_ID}, "${APP_NAME}", camera permission, optional camera, no signing secret tracked)`,
    );
  } catch (error) {
    console.error(`android: ${/** @type {Error} */ (error).message}`);
    process.exit(1);
  }
}
