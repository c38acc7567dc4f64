// Finding what is installed: Java and the Cloud Firestore emulator.

import { existsSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { xSync } from 'tinyexec';

function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The major version of the `java` on PATH (or $JAVA), or undefined when there is none. */
function javaMajorVersion(): number | undefined {
  try {
    // `java -version` writes to stderr
    const { stderr, stdout } = xSync(process.env.JAVA || 'java', ['-version'], {
      timeout: 20_000,
      nodePath: false,
    });
    return parseJavaVersion(`${stderr}\n${stdout}`);
  } catch {
    return undefined; // none there, or it did not answer
  }
}

/** The major version in the output of `java -version`. */
function parseJavaVersion(text: string | undefined): number | undefined {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(text ?? '');
  if (!match) return undefined;
  const major = Number(match[1]);
  return major === 1 ? Number(match[2]) : major; // "1.8.0" is Java 8
}

function sdkLauncher(sdkRoot: string): string | undefined {
  const launcher = join(
    sdkRoot,
    'platform',
    'cloud-firestore-emulator',
    'cloud_firestore_emulator',
  );
  return existsSync(launcher) ? launcher : undefined;
}

/** The Google Cloud SDK's Cloud Firestore emulator launcher, if one is installed. */
function findSdkFirestoreLauncher(): string | undefined {
  const given = process.env.SPYGLEE_FIRESTORE_EMULATOR;
  if (given && given !== 'firebase-tools') return existsSync(given) ? given : undefined;
  const gcloud = onPath('gcloud');
  if (gcloud) {
    // bin/gcloud lives in the SDK root; the slower `gcloud info` answers for unusual installs
    const quick = sdkLauncher(dirname(dirname(realpathSync(gcloud))));
    if (quick) return quick;
    try {
      const root = xSync(gcloud, ['info', '--format=value(installation.sdk_root)'], {
        timeout: 30_000,
        throwOnError: true,
        nodePath: false,
        nodeOptions: { stdio: ['ignore', 'pipe', 'ignore'] },
      }).stdout.trim();
      if (root) {
        const launcher = sdkLauncher(root);
        if (launcher) return launcher;
      }
    } catch {
      // fall through to the usual places
    }
  }
  for (const root of [
    '/usr/lib/google-cloud-sdk',
    '/usr/share/google-cloud-sdk',
    join(process.env.HOME ?? '/', 'google-cloud-sdk'),
  ]) {
    const launcher = sdkLauncher(root);
    if (launcher) return launcher;
  }
  return undefined;
}

const JAVA_HINT =
  'install Java 17 or newer (Debian/Ubuntu: apt-get install openjdk-17-jre-headless; elsewhere: https://adoptium.net) and put java on PATH';
const FIRESTORE_HINT =
  "install the Google Cloud SDK's Cloud Firestore emulator (gcloud components install cloud-firestore-emulator, " +
  'or the package google-cloud-cli-firestore-emulator) to run it on Java 17+, or install Java 21+ so that firebase-tools runs its own';

/** How the Cloud Firestore emulator can run here, or why it cannot. */
export type FirestoreEmulator =
  | { kind: 'sdk'; launcher: string; java: number; problem?: undefined }
  | { kind: 'firebase-tools'; java: number; problem?: undefined }
  | { problem: string; kind?: undefined };

/** How the Cloud Firestore emulator can run here: the SDK's launcher, firebase-tools' own, or neither. */
export function findFirestoreEmulator(): FirestoreEmulator {
  const java = javaMajorVersion();
  if (java === undefined)
    return { problem: `Java was not found: the Cloud Firestore emulator needs it; ${JAVA_HINT}.` };
  if (java < 17)
    return { problem: `Java ${java} is too old for the Cloud Firestore emulator; ${JAVA_HINT}.` };
  // SPYGLEE_FIRESTORE_EMULATOR chooses: the path of the SDK's launcher, or "firebase-tools"
  const given = process.env.SPYGLEE_FIRESTORE_EMULATOR;
  if (given === 'firebase-tools') {
    if (java >= 21) return { kind: 'firebase-tools', java };
    return {
      problem: `SPYGLEE_FIRESTORE_EMULATOR=firebase-tools needs Java 21 or newer, and java is ${java}: install a newer Java, or unset it to use the Google Cloud SDK's emulator.`,
    };
  }
  if (given && !existsSync(given)) {
    return {
      problem: `SPYGLEE_FIRESTORE_EMULATOR is ${given}, which does not exist: point it at the SDK's cloud_firestore_emulator launcher, or unset it.`,
    };
  }
  const launcher = findSdkFirestoreLauncher();
  if (launcher) return { kind: 'sdk', launcher, java };
  if (java >= 21) return { kind: 'firebase-tools', java };
  return {
    problem: `No Cloud Firestore emulator runs on this machine's Java ${java}: ${FIRESTORE_HINT}.`,
  };
}
