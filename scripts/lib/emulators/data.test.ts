/**
 * A data folder is never started emptier than it was saved: one that is damaged in any way, or
 * whose metadata does not describe what it holds, is refused with the file named and nothing on
 * disk changed; a save cut off at any point leaves the last whole one in place; a folder that is
 * missing or empty starts as a new one; and a path that cannot be a data folder is refused with
 * what is wrong. Each case runs on a small save of its own, made in a scratch folder and sealed
 * by the save's own code.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import { unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNTS,
  FIRESTORE_EXPORT_METADATA,
  FIRESTORE_OUTPUT,
  accountIn,
  makeSave,
  snapshot,
} from '../../support/dataFolders.ts';
import { METADATA, checkDataFolderPath, recoverData } from './data.ts';

let root: string;
let dir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'spyglee-data-'));
  dir = join(root, 'emulator-data');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The message recoverData refuses `dir` with, or '' when it accepts it. */
function refusal(): string {
  try {
    recoverData(dir);
    return '';
  } catch (error) {
    return (error as Error).message;
  }
}

const metadataOf = (folder: string) => JSON.parse(readFileSync(join(folder, METADATA), 'utf8'));
const writeMetadataText = (folder: string, text: string) =>
  writeFileSync(join(folder, METADATA), text);
const rewriteMetadata =
  (change: (metadata: Record<string, unknown>) => unknown) => (folder: string) =>
    writeMetadataText(folder, JSON.stringify(change(metadataOf(folder))));

/** Replaces one byte of `path` by another: the same size, another content. */
const changeByte = (path: string) => (folder: string) => {
  const bytes = readFileSync(join(folder, path));
  bytes[bytes.length - 2] ^= 1;
  writeFileSync(join(folder, path), bytes);
};
/** Cuts `path` down to its first 10 bytes. */
const cut = (path: string) => (folder: string) => truncateSync(join(folder, path), 10);
const empty = (path: string) => (folder: string) => truncateSync(join(folder, path), 0);
const remove = (path: string) => (folder: string) => unlinkSync(join(folder, path));
/** Puts an empty folder where the file `path` was. */
const asFolder = (path: string) => (folder: string) => {
  unlinkSync(join(folder, path));
  mkdirSync(join(folder, path));
};

describe('a damaged data folder', () => {
  it.each([
    { damage: 'metadata file missing', file: METADATA, is: 'is missing', apply: remove(METADATA) },
    { damage: 'metadata file cut short', file: METADATA, is: 'is cut short', apply: cut(METADATA) },
    { damage: 'metadata file empty', file: METADATA, is: 'is empty', apply: empty(METADATA) },
    {
      damage: 'metadata file a folder',
      file: METADATA,
      is: 'is a folder, not a file',
      apply: asFolder(METADATA),
    },
    {
      damage: 'metadata {}',
      file: METADATA,
      is: 'does not name auth_export',
      apply: (folder: string) => writeMetadataText(folder, '{}'),
    },
    {
      damage: 'metadata [1]',
      file: METADATA,
      is: 'does not describe an export (it holds [1])',
      apply: (folder: string) => writeMetadataText(folder, '[1]'),
    },
    {
      damage: 'metadata without the accounts',
      file: METADATA,
      is: 'does not name auth_export',
      apply: rewriteMetadata(({ auth: _auth, ...rest }) => rest),
    },
    {
      damage: 'metadata without the Firestore export',
      file: METADATA,
      is: 'does not name firestore_export',
      apply: rewriteMetadata(({ firestore: _firestore, ...rest }) => rest),
    },
    {
      damage: 'an empty file list',
      file: METADATA,
      is: 'lists no files',
      apply: rewriteMetadata((metadata) => ({ ...metadata, files: {} })),
    },
    {
      damage: 'the accounts left out of the list',
      file: METADATA,
      is: `does not list ${ACCOUNTS}`,
      apply: rewriteMetadata((metadata) => {
        const { [ACCOUNTS]: _accounts, ...files } = metadata.files as object as Record<
          string,
          unknown
        >;
        return { ...metadata, files };
      }),
    },
    {
      damage: 'a file listed without its digest',
      file: METADATA,
      is: `lists ${ACCOUNTS} without its size and SHA-256`,
      apply: rewriteMetadata((metadata) => {
        const files = metadata.files as Record<string, { bytes: number }>;
        return { ...metadata, files: { ...files, [ACCOUNTS]: { bytes: files[ACCOUNTS]!.bytes } } };
      }),
    },
    {
      damage: 'a Firestore file the list does not hold',
      file: 'firestore_export/all_namespaces/all_kinds/output-1',
      is: `is not listed in ${METADATA}`,
      apply: (folder: string) =>
        writeFileSync(join(folder, 'firestore_export/all_namespaces/all_kinds/output-1'), 'x'),
    },
    { damage: 'accounts missing', file: ACCOUNTS, is: 'is missing', apply: remove(ACCOUNTS) },
    { damage: 'accounts empty', file: ACCOUNTS, is: 'has 0 bytes of the', apply: empty(ACCOUNTS) },
    {
      damage: 'accounts cut short',
      file: ACCOUNTS,
      is: 'has 10 bytes of the',
      apply: cut(ACCOUNTS),
    },
    {
      damage: 'accounts changed, not their size',
      file: ACCOUNTS,
      is: 'is not as saved',
      apply: changeByte(ACCOUNTS),
    },
    {
      damage: 'accounts a folder',
      file: ACCOUNTS,
      is: 'is a folder, not a file',
      apply: asFolder(ACCOUNTS),
    },
    {
      damage: 'Firestore output changed, not its size',
      file: FIRESTORE_OUTPUT,
      is: 'is not as saved',
      apply: changeByte(FIRESTORE_OUTPUT),
    },
    {
      damage: 'Firestore output cut short',
      file: FIRESTORE_OUTPUT,
      is: 'has 10 bytes of the',
      apply: cut(FIRESTORE_OUTPUT),
    },
    {
      damage: 'Firestore export metadata missing',
      file: FIRESTORE_EXPORT_METADATA,
      is: 'is missing',
      apply: remove(FIRESTORE_EXPORT_METADATA),
    },
    // a folder saved before the metadata listed its files
    {
      damage: 'older layout, accounts cut short',
      file: ACCOUNTS,
      is: 'is cut short',
      apply: (folder: string) => {
        rewriteMetadata(({ files: _files, ...rest }) => rest)(folder);
        cut(ACCOUNTS)(folder);
      },
    },
    {
      damage: 'older layout, Firestore export metadata missing',
      file: FIRESTORE_EXPORT_METADATA,
      is: 'is missing',
      apply: (folder: string) => {
        rewriteMetadata(({ files: _files, ...rest }) => rest)(folder);
        remove(FIRESTORE_EXPORT_METADATA)(folder);
      },
    },
  ])('($damage) is refused, naming the file, with nothing changed', ({ file, is, apply }) => {
    makeSave(dir, 'saved');
    apply(dir);
    const before = snapshot(root);

    const message = refusal();

    expect(message).toMatch(/^The saved data is damaged: /);
    expect(message).toContain(`: ${join(dir, file)} ${is}`);
    expect(message).toContain('; no whole copy of it is left. Nothing was changed');
    expect(snapshot(root)).toEqual(before);
  });

  it('is accepted whole, also in the older layout', () => {
    makeSave(dir, 'saved');
    expect(refusal()).toBe('');
    rewriteMetadata(({ files: _files, ...rest }) => rest)(dir);
    expect(refusal()).toBe('');
    expect(accountIn(dir)).toBe('saved');
  });
});

describe('a save cut off part-way', () => {
  // the folders beside the data folder a save leaves when it is cut off: "whole" is sealed by its
  // metadata file (put in place last); "partial" has none yet; "unsealed" has an empty one (as a
  // save made before the metadata was put in place in one step could leave it); "torn" is sealed
  // but a file did not reach the disk whole
  type State = 'whole' | 'partial' | 'unsealed' | 'torn' | 'empty' | undefined;
  const make = (path: string, state: State, name: string) => {
    if (!state) return;
    mkdirSync(path);
    if (state === 'empty') return;
    makeSave(path, name, { sealed: state !== 'partial' });
    if (state === 'unsealed') writeMetadataText(path, '');
    if (state === 'torn') writeFileSync(join(path, ACCOUNTS), '');
  };
  const folders = (data: State, next: State, previous: State) => {
    make(dir, data, 'data');
    make(`${dir}.next`, next, 'next');
    make(`${dir}.previous`, previous, 'previous');
  };

  it.each<{ at: string; data: State; next: State; previous: State; kept: string }>([
    { at: 'during the export', data: 'whole', next: 'partial', previous: undefined, kept: 'data' },
    { at: 'after the export', data: 'whole', next: 'whole', previous: undefined, kept: 'next' },
    { at: 'between the renames', data: undefined, next: 'whole', previous: 'whole', kept: 'next' },
    {
      at: 'before removing the old',
      data: 'whole',
      next: undefined,
      previous: 'whole',
      kept: 'data',
    },
    {
      at: 'before the first save',
      data: undefined,
      next: 'partial',
      previous: undefined,
      kept: '',
    },
    {
      at: 'while writing the first metadata file',
      data: undefined,
      next: 'unsealed',
      previous: undefined,
      kept: '',
    },
    {
      at: 'while writing a later metadata file',
      data: 'whole',
      next: 'unsealed',
      previous: undefined,
      kept: 'data',
    },
    { at: 'with a torn save', data: 'whole', next: 'torn', previous: undefined, kept: 'data' },
    {
      at: 'into an empty data folder',
      data: 'empty',
      next: 'whole',
      previous: undefined,
      kept: 'next',
    },
    {
      at: 'before the first save, in an empty folder',
      data: 'empty',
      next: undefined,
      previous: undefined,
      kept: '',
    },
    {
      at: 'between the renames, in an empty folder',
      data: 'empty',
      next: undefined,
      previous: 'whole',
      kept: 'previous',
    },
  ])('$at leaves the newest whole save in place', ({ data, next, previous, kept }) => {
    folders(data, next, previous);

    expect(refusal()).toBe('');

    const left = readdirSync(root);
    expect(left).toEqual(kept || data ? ['emulator-data'] : []);
    if (kept) expect(accountIn(dir)).toBe(kept);
    else if (data) expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    { data: 'torn', next: 'whole', previous: undefined, named: 'emulator-data.next' },
    { data: 'torn', next: undefined, previous: 'whole', named: 'emulator-data.previous' },
    { data: undefined, next: 'partial', previous: 'torn', named: '' },
    { data: undefined, next: 'torn', previous: undefined, named: '' },
  ] as const)(
    'with data $data, next $next and previous $previous, refuses and changes nothing',
    ({ data, next, previous, named }) => {
      folders(data, next, previous);
      const before = snapshot(root);

      const message = refusal();

      expect(message).toMatch(
        /^The saved data is damaged: .*accounts.json has 0 bytes of the \d+ saved; /,
      );
      expect(message).toContain(
        named ? `the last whole copy is ${join(root, named)}.` : 'no whole copy',
      );
      expect(snapshot(root)).toEqual(before);
    },
  );
});

describe('a data folder path', () => {
  const elsewhere = 'or set SPYGLEE_DATA_DIR to another folder.';
  it.each([
    {
      path: 'a file',
      make: () => writeFileSync(dir, 'x'),
      refusal: () => `it is a file, not a folder. Move it, ${elsewhere}`,
    },
    {
      path: 'in a folder that does not exist',
      make: () => (dir = join(root, 'missing', 'emulator-data')),
      refusal: () => `the folder ${join(root, 'missing')} does not exist. Make it, ${elsewhere}`,
    },
    {
      path: 'in a file',
      make: () => {
        writeFileSync(join(root, 'file'), 'x');
        dir = join(root, 'file', 'emulator-data');
      },
      refusal: () => `${join(root, 'file')} is a file, not a folder. Move it, ${elsewhere}`,
    },
  ])('$path is refused with what is wrong', ({ make, refusal: what }) => {
    make();
    expect(() => checkDataFolderPath(dir)).toThrow(
      `The data folder ${dir} cannot be used: ${what()}`,
    );
  });
});
