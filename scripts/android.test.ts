/**
 * The Android project, as far as CI can check it without Gradle and the Android SDK: the built web
 * app syncs into it and the project holds what the app must (scripts/check-android.ts).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../e2e/support/build';
import { manifestProblems, signingSecretProblems } from './lib/androidChecks';
import { ROOT } from './lib/root';

let webDir: string | undefined;

afterAll(async () => {
  if (webDir) await rm(webDir, { recursive: true, force: true });
});

describe('the Android project', () => {
  it('takes the built web app in a sync, and holds the id, name, permission, optional camera and icons', async () => {
    webDir = await mkdtemp(join(tmpdir(), 'spyglee-android-web-'));
    await buildApp(webDir);
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts', 'check-android.ts'), '--web-dir', webDir],
      { cwd: ROOT },
    );
    expect(stdout).toMatch(/^android: synced and checked/);
    // the app in the project is the build just made
    const synced = await readFile(
      join(ROOT, 'android/app/src/main/assets/public/index.html'),
      'utf8',
    );
    expect(synced).toBe(await readFile(join(webDir, 'index.html'), 'utf8'));
  }, 180_000);
});

const PORTRAIT_ACTIVITY =
  '<activity android:name=".MainActivity" android:screenOrientation="portrait" android:exported="true"></activity>';
const queriesFor = (...schemes: string[]) =>
  `<queries>${schemes
    .map(
      (scheme) =>
        `<intent><action android:name="android.intent.action.VIEW" /><category android:name="android.intent.category.BROWSABLE" /><data android:scheme="${scheme}" /></intent>`,
    )
    .join('')}</queries>`;
const BROWSERS = queriesFor('https', 'http');

const manifest = (
  body: string,
  application = `<application android:label="@string/app_name">${PORTRAIT_ACTIVITY}</application>`,
  queries = BROWSERS,
) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n${application}\n${queries}\n${body}\n</manifest>`;

const INTERNET = '<uses-permission android:name="android.permission.INTERNET" />';
const CAMERA = '<uses-permission android:name="android.permission.CAMERA" />';
const OPTIONAL_CAMERA =
  '<uses-feature android:name="android.hardware.camera" android:required="false" />';

describe('the manifest check', () => {
  it.each([
    ['a complete manifest', manifest(`${INTERNET}\n${CAMERA}\n${OPTIONAL_CAMERA}`), []],
    [
      'no camera permission',
      manifest(`${INTERNET}\n${OPTIONAL_CAMERA}`),
      ['the manifest does not ask for android.permission.CAMERA'],
    ],
    [
      'a camera permission only in a comment',
      manifest(`${INTERNET}\n<!-- ${CAMERA} -->\n${OPTIONAL_CAMERA}`),
      ['the manifest does not ask for android.permission.CAMERA'],
    ],
    [
      'no camera feature',
      manifest(`${INTERNET}\n${CAMERA}`),
      ['the manifest declares no android.hardware.camera feature'],
    ],
    [
      'a required camera (the default when the attribute is left out)',
      manifest(`${INTERNET}\n${CAMERA}\n<uses-feature android:name="android.hardware.camera" />`),
      [expect.stringContaining('the camera feature is not optional')],
    ],
    [
      'plain http in every build',
      manifest(
        `${INTERNET}\n${CAMERA}\n${OPTIONAL_CAMERA}`,
        `<application android:usesCleartextTraffic="true">${PORTRAIT_ACTIVITY}</application>`,
      ),
      ['release builds would allow plain http (usesCleartextTraffic)'],
    ],
    [
      'no <queries> for browsers (the web link finds none on Android 11+)',
      manifest(`${INTERNET}\n${CAMERA}\n${OPTIONAL_CAMERA}`, undefined, ''),
      [
        expect.stringContaining('no <queries> intent for https links'),
        expect.stringContaining('no <queries> intent for http links'),
      ],
    ],
    [
      'browsers queried for https only',
      manifest(`${INTERNET}\n${CAMERA}\n${OPTIONAL_CAMERA}`, undefined, queriesFor('https')),
      [expect.stringContaining('no <queries> intent for http links')],
    ],
    [
      'a query without BROWSABLE',
      manifest(
        `${INTERNET}\n${CAMERA}\n${OPTIONAL_CAMERA}`,
        undefined,
        BROWSERS.replaceAll('android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'),
      ),
      [
        expect.stringContaining('no <queries> intent for https links'),
        expect.stringContaining('no <queries> intent for http links'),
      ],
    ],
    [
      'an activity that turns with the phone',
      manifest(
        `${INTERNET}\n${CAMERA}\n${OPTIONAL_CAMERA}`,
        '<application><activity android:name=".MainActivity"></activity></application>',
      ),
      ['the main activity is not locked to portrait (android:screenOrientation)'],
    ],
  ])('%s', (_case, xml, problems) => {
    expect(manifestProblems(xml)).toEqual(problems);
  });
});

describe('the signing secrets check', () => {
  const SIGNING_FROM_SETTINGS = `signingConfigs {
    release {
        storeFile rootProject.file(releaseStoreFile)
        storePassword signingSetting('SPYGLEE_KEYSTORE_PASSWORD', 'storePassword')
        keyPassword System.getenv('SPYGLEE_KEY_PASSWORD')
    }
}`;
  it.each<[string, Record<string, string>, string[]]>([
    [
      'passwords read from the environment or keystore.properties',
      {
        'android/app/build.gradle': SIGNING_FROM_SETTINGS,
        'android/gradle.properties': 'android.useAndroidX=true',
      },
      [],
    ],
    [
      'a tracked keystore',
      { 'android/app/release.jks': '', 'keys/upload.keystore': '' },
      [
        'the keystore android/app/release.jks is tracked by git',
        'the keystore keys/upload.keystore is tracked by git',
      ],
    ],
    [
      'a tracked keystore.properties',
      { 'android/keystore.properties': 'storePassword=secret' },
      ["android/keystore.properties (the keystore's passwords) is tracked by git"],
    ],
    [
      'a password written into the build file',
      { 'android/app/build.gradle': 'signingConfigs { release { storePassword "hunter22" } }' },
      [expect.stringMatching(/^android\/app\/build\.gradle holds a signing password/)],
    ],
    [
      'a password in the Kotlin build file, assigned',
      { 'android/app/build.gradle.kts': 'keyPassword = "hunter22"' },
      [expect.stringMatching(/^android\/app\/build\.gradle\.kts holds a signing password/)],
    ],
    [
      'a password in gradle.properties',
      { 'android/gradle.properties': 'RELEASE_STORE_PASSWORD=hunter22' },
      [expect.stringMatching(/^android\/gradle\.properties holds a password/)],
    ],
  ])('%s', (_case, files, problems) => {
    expect(signingSecretProblems(Object.keys(files), (file) => files[file])).toEqual(problems);
  });
});
