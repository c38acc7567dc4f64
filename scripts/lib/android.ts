/**
 * The Android project as far as a machine without Gradle and the Android SDK can check it: the
 * built web app synced into it (`npx cap sync android`), then what the app must hold, and that git
 * tracks no signing secret (keystore, keystore.properties, password in a build file).
 */
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { x, xSync } from 'tinyexec';
import { elements, manifestProblems, signingSecretProblems } from './androidChecks';
import { ROOT } from './root';

export const APP_ID = 'com.spyglee.app';
export const APP_NAME = 'Spyglee';

const ANDROID = path.join(ROOT, 'android');
const MAIN = path.join(ANDROID, 'app', 'src', 'main');
const ASSETS = path.join(MAIN, 'assets');
/** The web app as the sync leaves it in the Android project. */
const SYNCED_WEB = path.join(ASSETS, 'public');

/** The build's encoded copies in `dir` (NAME.br, NAME.gz: scripts/lib/precompressed.ts). */
function encodedCopies(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) =>
    /\.(?:br|gz)$/.test(name),
  );
}

/**
 * Removes the build's encoded copies from the synced web app (after each sync, by Capacitor's
 * `capacitor:copy:after` hook: scripts/android-synced.ts). A host sends them; the app on the
 * device reads its files as they are and would only carry them (about 16 MB). Answers how many
 * were removed.
 */
export function dropEncodedCopies(web = SYNCED_WEB): number {
  const copies = encodedCopies(web);
  for (const name of copies) rmSync(path.join(web, name));
  return copies.length;
}

// launcher icons: px per density for the 48 dp icons and the 108 dp adaptive foreground
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const LAUNCHER_ICONS = [
  ['ic_launcher', 48],
  ['ic_launcher_round', 48],
  ['ic_launcher_foreground', 108],
] as const;

/** The files git tracks in the project, or undefined outside a git checkout. */
function trackedFiles(): string[] | undefined {
  try {
    const listed = xSync('git', ['ls-files', '-z'], {
      nodePath: false,
      nodeOptions: { cwd: ROOT },
    });
    return listed.exitCode === 0 ? listed.stdout.split('\0').filter(Boolean) : undefined;
  } catch {
    return undefined;
  }
}

/** Width and height of a PNG file, or undefined when it is not one. */
function pngSize(file: string): [number, number] | undefined {
  const bytes = readFileSync(file);
  if (bytes.length < 24 || bytes.toString('latin1', 1, 4) !== 'PNG') return undefined;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** A JSON file's value, or undefined (with the problem noted) when it cannot be read. */
function readJson(file: string, problems: string[]) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    problems.push(`${path.relative(ROOT, file)} cannot be read: ${(error as Error).message}`);
    return undefined;
  }
}

/** What is wrong with the Android project after a sync. */
export function projectProblems(): string[] {
  const problems: string[] = [];
  const need = (file: string, what: string) => {
    if (existsSync(file)) return true;
    problems.push(`${what} is missing (${path.relative(ROOT, file)})`);
    return false;
  };

  const manifest = path.join(MAIN, 'AndroidManifest.xml');
  if (need(manifest, 'the app manifest'))
    problems.push(...manifestProblems(readFileSync(manifest, 'utf8')));

  const debug = path.join(ANDROID, 'app', 'src', 'debug');
  const debugManifest = path.join(debug, 'AndroidManifest.xml');
  if (need(debugManifest, 'the debug manifest')) {
    const [application] = elements(readFileSync(debugManifest, 'utf8'), 'application');
    if (application?.['android:usesCleartextTraffic'] !== 'true') {
      problems.push(
        'debug builds cannot reach the local emulators over http (usesCleartextTraffic in src/debug)',
      );
    }
    if (application?.['android:networkSecurityConfig'] !== '@xml/network_security_config')
      problems.push('the debug manifest names no network security config');
  }
  const networkSecurity = path.join(debug, 'res', 'xml', 'network_security_config.xml');
  if (need(networkSecurity, "debug builds' network security config")) {
    const xml = readFileSync(networkSecurity, 'utf8');
    if (elements(xml, 'base-config')[0]?.cleartextTrafficPermitted !== 'true')
      problems.push('debug builds cannot reach the local emulators over http (its base-config)');
    if (!elements(xml, 'certificates').some((e) => e.src === 'user'))
      problems.push(
        'debug builds do not trust the local certificate authority a user installs (certificates src="user")',
      );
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
    if (settings?.server?.url)
      problems.push(
        `the synced app loads its pages from ${settings.server.url} (SPYGLEE_DEV_SERVER_URL): a build for a phone on the local network only`,
      );
  }

  const plugins = path.join(ASSETS, 'capacitor.plugins.json');
  if (need(plugins, 'the synced plugin list')) {
    const list: Array<{ pkg: string }> = readJson(plugins, problems) ?? [];
    const names = list.map((plugin) => plugin.pkg);
    // @capacitor/app: Android's back button; @capacitor/app-launcher: the login screen's web link
    for (const name of ['@capacitor/app', '@capacitor/app-launcher']) {
      if (!names.includes(name)) problems.push(`the plugin ${name} is not in the Android app`);
    }
  }

  // the web app with everything it needs on the device: page, classifier worker, model, runtime
  const web = SYNCED_WEB;
  const copies = encodedCopies(web);
  if (copies.length)
    problems.push(
      `the web app holds the build's encoded copies (${copies.length}, such as ${copies[0]}): the sync's capacitor:copy:after hook did not run`,
    );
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
    for (const [name, dp] of LAUNCHER_ICONS) {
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

/** `npx cap sync android` with the built web app in `webDir`. */
export async function syncAndroid(webDir = path.join(ROOT, 'dist')): Promise<void> {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`${webDir} holds no built web app: run npm run build first`);
  }
  const cli = path.join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const { exitCode, stdout, stderr } = await x(process.execPath, [cli, 'sync', 'android'], {
    nodePath: false,
    nodeOptions: { cwd: ROOT, env: { SPYGLEE_WEB_DIR: webDir } },
  });
  if (exitCode !== 0)
    throw new Error(
      `npx cap sync android failed: ${(stderr || stdout || `exit status ${exitCode}`).trim()}`,
    );
}
