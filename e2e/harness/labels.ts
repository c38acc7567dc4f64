/**
 * A page that puts the label staging, over a real documents directory of the browser, on
 * `window.labelsHarness`, for tests that drive it with page.evaluate. `?store=indexeddb` takes
 * the IndexedDB directory that browsers without a writable private file system get; otherwise
 * the directory is the one the app would choose.
 */
import { stageLabels, STAGED_LABELS_FILE } from '../../src/services/recognition/labelStaging';
import type { DocumentsDirectory } from '../../src/services/platform/platform';
import {
  BundledAssets,
  IndexedDbDocuments,
  PrivateDocuments,
  privateDocuments,
  WorkingDocuments,
  type DocumentsStore,
} from '../../src/services/platform/platformServices';
import { LABELS_ASSET } from '../../src/services/classifier/objectClassifier';

export interface StagingOutcome {
  /** 'done', or the failure's message when the staging failed. */
  readonly outcome: string;
  readonly labels: string[];
  readonly logged: string[];
  /** The staged file's bytes as stored afterwards, decoded as UTF-8, or null without a file. */
  readonly stored: string | null;
}

const directory: DocumentsDirectory =
  new URLSearchParams(location.search).get('store') === 'indexeddb'
    ? new IndexedDbDocuments()
    : privateDocuments();

/** The store beneath the directory: the one it chose, for the app's own. */
const chosenStore = async () =>
  directory instanceof WorkingDocuments ? await directory.store() : directory;

/** The staged copy straight from the store beneath the directory: its bytes, or removing it. */
const copy = {
  async bytes(): Promise<ArrayBuffer | Uint8Array | undefined> {
    if ((await chosenStore()) instanceof PrivateDocuments) {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle(STAGED_LABELS_FILE)).getFile()).arrayBuffer();
    }
    return inStore<Uint8Array>('readonly', (files) => files.get(STAGED_LABELS_FILE));
  },
  async remove(): Promise<void> {
    const store = await chosenStore();
    await (store as DocumentsStore).remove(`${await store.path()}/${STAGED_LABELS_FILE}`);
  },
};

function inStore<T>(
  mode: IDBTransactionMode,
  work: (files: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(IndexedDbDocuments.DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(IndexedDbDocuments.STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const transaction = open.result.transaction(IndexedDbDocuments.STORE, mode);
      const request = work(transaction.objectStore(IndexedDbDocuments.STORE));
      transaction.oncomplete = () => {
        open.result.close();
        resolve(request.result as T);
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

/** The real documents directory; with `removeAfterWrite` the written copy is removed at once. */
function documents(removeAfterWrite: boolean): DocumentsDirectory {
  return {
    path: () => directory.path(),
    readLines: (path) => directory.readLines(path),
    async writeText(path, text) {
      await directory.writeText(path, text);
      if (removeAfterWrite) await copy.remove();
    },
  };
}

async function storedCopy(): Promise<string | null> {
  try {
    const bytes = await copy.bytes();
    return bytes ? new TextDecoder().decode(bytes) : null;
  } catch {
    return null;
  }
}

async function run(
  loadAsset: () => Promise<string>,
  documents: DocumentsDirectory,
): Promise<StagingOutcome> {
  const logged: string[] = [];
  const target = { labels: [] as string[], loadAsset };
  let outcome = 'done';
  try {
    await stageLabels(target, { documents, log: (line) => logged.push(line) });
  } catch (error) {
    outcome = error instanceof Error ? error.message : String(error);
  }
  return { outcome, labels: target.labels, logged, stored: await storedCopy() };
}

const harness = {
  /** The directory's path: which store the page uses. */
  path: () => directory.path(),
  /** Stages the given text as the asset's. */
  stageText: (text: string, options: { removeAfterWrite?: boolean } = {}) =>
    run(async () => text, documents(options.removeAfterWrite ?? false)),
  /** Stages the label asset served with the app. */
  stageAsset: () => run(() => new BundledAssets('/').loadText(LABELS_ASSET), documents(false)),
  /** Stages an asset that is not there. */
  stageMissingAsset: () =>
    run(() => new BundledAssets('/').loadText('assets/none.txt'), documents(false)),
  /** Writes a file of the staged name directly, as an earlier visit would have left it. */
  async leaveEarlierCopy(text: string): Promise<void> {
    await directory.writeText(`${await directory.path()}/${STAGED_LABELS_FILE}`, text);
  },
  async removeCopy(): Promise<void> {
    await copy.remove().catch(() => undefined);
  },
};

export type LabelsHarness = typeof harness;

declare global {
  interface Window {
    labelsHarness: LabelsHarness;
  }
}

window.labelsHarness = harness;
