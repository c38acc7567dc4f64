import type { DocumentsDirectory } from '../platform/platform';
import { services } from '../registry';

/** The staged copy's file name in the documents directory. */
export const STAGED_LABELS_FILE = 'mobilenet_v1_1.0_224.txt';

export const READ_FAILURE_LINE = "Couldn't read file.";

/** What the staging works on: the screen state that loads the asset and keeps the list. */
interface LabelStagingTarget {
  /** Yields the whole text of the label asset. */
  loadAsset(): Promise<string>;
  labels: string[];
}

interface StagingPlatform {
  documents: DocumentsDirectory;
  log: (line: string) => void;
}

/**
 * Copies the label asset into the documents directory and reads it back line by line into
 * `target.labels`.
 *
 * Reading the asset, finding the directory and writing the file are not guarded: their failure
 * rejects, logs nothing and leaves the list alone. Reading the copy back is guarded: its failure
 * logs "Couldn't read file." once and the staging completes as if it had succeeded, with the
 * list left as it was.
 */
export async function stageLabels(
  target: LabelStagingTarget,
  platform: StagingPlatform = services(),
): Promise<void> {
  const { documents, log } = platform;
  const text = await target.loadAsset();
  const directory = await documents.path();
  await documents.writeText(`${directory}/${STAGED_LABELS_FILE}`, text);
  try {
    // The directory is asked for again rather than reusing the first answer.
    const again = await documents.path();
    target.labels = await documents.readLines(`${again}/${STAGED_LABELS_FILE}`);
  } catch {
    log(READ_FAILURE_LINE);
  }
}
