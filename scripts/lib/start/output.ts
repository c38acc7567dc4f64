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
  /** the address this machine reaches the servers at */
  reachableHost: string;
  onLocalNetwork: boolean;
  /** this machine's addresses on its networks, for a phone (with onLocalNetwork) */
  phoneAddresses: string[];
  /** the addresses where forwarders take the emulators' ports */
  forwardOn: string[];
  firestoreKind: 'sdk' | 'firebase-tools' | undefined;
  shownDataDir: string;
  saveIntervalMs: number;
}

/** The lines printed once everything runs. */
export function runningBanner(app: RunningApp): string {
  const s = app.settings;
  const host = app.reachableHost;
  const appUrl = `${app.onLocalNetwork ? 'https' : 'http'}://${host}:${s.appPort}/`;
  const phoneUrls = app.onLocalNetwork
    ? app.phoneAddresses.map((address) => `https://${address}:${s.appPort}/`)
    : [];
  const firestoreFrom = app.firestoreKind === 'sdk' ? 'the Google Cloud SDK' : 'firebase-tools';
  return `
Spyglee is running. Open ${appUrl}${phoneUrls.length ? `\n  On a phone on this network: ${phoneUrls.join('  or  ')}\n  (the certificate is this machine's own: accept the browser's warning once)` : ''}
  Auth emulator        ${host}:${s.authPort}  (project ${s.projectId})
  Firestore emulator   ${host}:${s.firestorePort}  (rules from firestore.rules; Firestore from ${firestoreFrom})${app.forwardOn.length ? `\n  At ${app.forwardOn.join(', ')} their ports pass other machines only the app's own calls` : ''}
  Password-reset mail is not sent: its link is printed here as [mail], and listed at
    http://${host}:${s.authPort}/emulator/v1/projects/${s.projectId}/oobCodes
  Accounts and progress are saved to ${app.shownDataDir} every ${app.saveIntervalMs / 1000} s and kept between runs (delete it to start afresh).
Ctrl-C stops everything.
`;
}
