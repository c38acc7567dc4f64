/**
 * A page that puts the label staging, over the real origin private file system, on
 * `window.labelsHarness`, for tests that drive it with page.evaluate.
 */
import { stageLabels, STAGED_LABELS_FILE } from '../../src/services/recognition/labelStaging';
import type { DocumentsDirectory } from '../../src/services/platform/platform';
import { BundledAssets, PrivateDocuments } from '../../src/services/platform/platformServices';
import { LABELS_ASSET } from '../../src/services/classifier/objectClassifier';

export interface StagingOutcome {
  /** 'done', or the failure's message when the staging failed. */
  readonly outcome: string;
  readonly labels: string[];
  readonly logged: string[];
  /** The staged file's bytes as stored afterwards, decoded as UTF-8, or null without a file. */
  readonly stored: string | null;
}

/** The real documents directory; with `removeAfterWrite` the written copy is removed at once. */
class Documents extends PrivateDocuments {
  constructor(private readonly removeAfterWrite: boolean) {
    super();
  }
  override async writeText(path: string, text: string): Promise<void> {
    await super.writeText(path, text);
    if (this.removeAfterWrite) {
      await (await navigator.storage.getDirectory()).removeEntry(STAGED_LABELS_FILE);
    }
  }
}

async function storedCopy(): Promise<string | null> {
  try {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(STAGED_LABELS_FILE)).getFile();
    return new TextDecoder().decode(await file.arrayBuffer());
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
  /** Stages the given text as the asset's. */
  stageText: (text: string, options: { removeAfterWrite?: boolean } = {}) =>
    run(async () => text, new Documents(options.removeAfterWrite ?? false)),
  /** Stages the label asset served with the app. */
  stageAsset: () => run(() => new BundledAssets('/').loadText(LABELS_ASSET), new Documents(false)),
  /** Stages an asset that is not there. */
  stageMissingAsset: () =>
    run(() => new BundledAssets('/').loadText('assets/none.txt'), new Documents(false)),
  /** Writes a file of the staged name directly, as an earlier visit would have left it. */
  async leaveEarlierCopy(text: string): Promise<void> {
    await new PrivateDocuments().writeText(`${PrivateDocuments.PATH}/${STAGED_LABELS_FILE}`, text);
  },
  async removeCopy(): Promise<void> {
    await (
      await navigator.storage.getDirectory()
    )
      .removeEntry(STAGED_LABELS_FILE)
      .catch(() => undefined);
  },
};

export type LabelsHarness = typeof harness;

declare global {
  interface Window {
    labelsHarness: LabelsHarness;
  }
}

window.labelsHarness = harness;
