/**
 * Checks of the Android project's texts, each answering what is wrong: the main manifest, and the
 * signing secrets among the files git tracks.
 */
import path from 'node:path';

/** The elements named `tag` in an XML text, each as its attributes. */
export function elements(xml: string, tag: string): Array<Record<string, string>> {
  const found = [];
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of withoutComments.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of match[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g))
      attributes[name] = value;
    found.push(attributes);
  }
  return found;
}

/** The inner texts of the elements named `tag` in an XML text. */
function blocks(xml: string, tag: string): string[] {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [
    ...withoutComments.matchAll(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, 'g')),
  ].map((match) => match[1]);
}

/** Whether the manifest lets the app see the browsers that open `scheme` web addresses. */
function queriesBrowsers(xml: string, scheme: string): boolean {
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

/** What is wrong with the app's main AndroidManifest.xml. */
export function manifestProblems(xml: string): string[] {
  const problems: string[] = [];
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
 */
export function signingSecretProblems(
  files: readonly string[],
  read: (file: string) => string,
): string[] {
  const problems: string[] = [];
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
