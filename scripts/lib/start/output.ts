// What `npm start` prints while it runs: the emulators' lines worth a look, save problems, and
// the lines that say where everything is.

import { mailLine } from '../mail.ts';
import type { SaveResult } from '../emulators/saveLoop.ts';
import type { Settings } from '../emulators/settings.ts';

/**
 * Prints the link of each password-reset (and sign-in) mail the Auth emulator would have sent,
 * and the errors of firebase-tools, leaving out its notices; the Firestore emulator's output is
 * its own business.
 */
export function printEmulatorLine(name: string, text: string): void {
  const mail = mailLine(text);
  if (mail) console.log(mail);
  else if (
    name !== 'firestore' &&
    /\b(error|failed)\b/i.test(text) &&
    !/MOTD|remote config|VSCode/.test(text)
  ) {
    console.log(`[${name}] ${text}`);
  }
}

/** An `onSave` that says a failed save (an emulator is gone, the disk is full) once, until one succeeds. */
export function saveProblemPrinter(): (result: SaveResult) => void {
  let saveProblem: string | undefined;
  return ({ error }) => {
    if (error && error !== saveProblem)
      console.error(`[save] The data could not be saved: ${error}`);
    saveProblem = error;
  };
}

interface RunningApp {
  settings: Settings;
  /** the address this machine reaches the app at */
  reachableHost: string;
  /** where the emulators listen */
  emulatorHost: string;
  onLocalNetwork: boolean;
  /** on the local network: the links that pair a device, one for each of this machine's addresses */
  pairingLinks: string[];
  /** the first of them as a QR code */
  pairingQrCode?: string;
  firestoreKind: 'sdk' | 'firebase-tools' | undefined;
  shownDataDir: string;
  saveIntervalMs: number;
}

/** On the local network: how a phone pairs, the only place where the run's secret is shown. */
function pairingLines(app: RunningApp): string {
  if (!app.onLocalNetwork) return '';
  if (!app.pairingLinks.length)
    return '\n  This machine has no network address now: no phone can reach it.';
  return `
  On a phone on this network, open the pairing link (or scan the code): only a device that opened
  it is let in, until this run ends. Keep it to yourself.
    ${app.pairingLinks.join('\n    ')}
  (the certificate is this machine's own: accept the browser's warning once)
${app.pairingQrCode ?? ''}`;
}

/** The lines printed once everything runs. */
export function runningBanner(app: RunningApp): string {
  const s = app.settings;
  const host = app.emulatorHost;
  const appUrl = `${app.onLocalNetwork ? 'https' : 'http'}://${app.reachableHost}:${s.appPort}/`;
  const firestoreFrom = app.firestoreKind === 'sdk' ? 'the Google Cloud SDK' : 'firebase-tools';
  return `
Spyglee is running. Open ${appUrl}${pairingLines(app)}
  Auth emulator        ${host}:${s.authPort}  (project ${s.projectId})
  Firestore emulator   ${host}:${s.firestorePort}  (rules from firestore.rules; Firestore from ${firestoreFrom})${app.onLocalNetwork ? "\n  Both on this machine's loopback only: a paired device reaches them through the app's address" : ''}
  Password-reset mail is not sent: its link is printed here as [mail], and listed at
    http://${host}:${s.authPort}/emulator/v1/projects/${s.projectId}/oobCodes
  Accounts and progress are saved to ${app.shownDataDir} every ${app.saveIntervalMs / 1000} s and kept between runs (delete it to start afresh).
Ctrl-C stops everything.
`;
}
