// Small data folders for the tests of the saved data: a save as the emulators' exports make it
// (a few bytes each), sealed by the same code as a real save, and a digest of every file below a
// folder to tell whether anything on disk changed.

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { AUTH_EXPORT, FIRESTORE_EXPORT } from '../lib/emulators/data.ts';
import { flushedFiles, writeMetadata } from '../lib/emulators/save.ts';

export const ACCOUNTS = `${AUTH_EXPORT}/accounts.json`;
const AUTH_CONFIG = `${AUTH_EXPORT}/config.json`;
export const FIRESTORE_EXPORT_METADATA = `${FIRESTORE_EXPORT}/${FIRESTORE_EXPORT}.overall_export_metadata`;
export const FIRESTORE_OUTPUT = `${FIRESTORE_EXPORT}/all_namespaces/all_kinds/output-0`;

/** The files of a save holding one account, whose e-mail is `name`@example.com. */
function exportFiles(name: string): Record<string, string> {
  const account = { localId: `uid-${name}`, email: `${name}@example.com`, passwordHash: 'x' };
  return {
    [ACCOUNTS]: JSON.stringify({
      kind: 'identitytoolkit#DownloadAccountResponse',
      users: [account],
    }),
    [AUTH_CONFIG]: JSON.stringify({ signIn: { allowDuplicateEmails: false } }),
    [FIRESTORE_EXPORT_METADATA]: '\u0000\u0001export-metadata',
    [`${FIRESTORE_EXPORT}/all_namespaces/all_kinds/all_namespaces_all_kinds.export_metadata`]:
      '\u0000\u0002kinds',
    [FIRESTORE_OUTPUT]: `\u0000\u0003users/uid-${name} itemsFound=3`,
  };
}

/**
 * Writes into `dir` the files a save of one account (`name`@example.com) holds, and with
 * `sealed` (the default) its metadata file as a save writes it, which makes it whole.
 */
export function makeSave(dir: string, name: string, { sealed = true } = {}): void {
  for (const [path, text] of Object.entries(exportFiles(name))) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  if (sealed) writeMetadata(dir, flushedFiles(dir));
}

/** The name of the account the save in `dir` holds (see `makeSave`). */
export const accountIn = (dir: string): string =>
  JSON.parse(readFileSync(join(dir, ACCOUNTS), 'utf8')).users[0].email.split('@')[0];

/** Every file and folder below `dir` (relative path) with a digest of each file's content. */
export function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir, { withFileTypes: true, recursive: true }).map((entry) => {
      const path = join(entry.parentPath, entry.name);
      const content = entry.isFile()
        ? createHash('sha256').update(readFileSync(path)).digest('hex')
        : 'folder';
      return [relative(dir, path), content];
    }),
  );
}
