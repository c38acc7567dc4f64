/*
 * Checks how text is cut into lines and how the label asset is staged through a documents
 * directory held in memory. Each staging case builds a ScriptedDocuments with at most one failing
 * step and a target that already holds one label, runs stageLabels, and then compares the list and
 * the log lines, and in some cases the calls made. The two groups meet in readLines, which cuts
 * the stored text with the same splitLines that the first group tests.
 */
import { describe, expect, it } from 'vitest';
import { READ_FAILURE_LINE, stageLabels, STAGED_LABELS_FILE } from './labelStaging';
import type { DocumentsDirectory } from '../platform/platform';
import { splitLines } from '../platform/platformServices';

describe('splitLines', () => {
  it.each([
    ['LF after each line', 'a\nb\nc\n', ['a', 'b', 'c']],
    ['CR LF after each line, one terminator each', 'a\r\nb\r\nc\r\n', ['a', 'b', 'c']],
    ['lone CR', 'a\rb\rc', ['a', 'b', 'c']],
    ['CR, LF and CR LF mixed; LF CR is two terminators', 'a\rb\n\rc\r\n', ['a', 'b', '', 'c']],
    ['an empty line in the middle', 'a\n\nc\n', ['a', '', 'c']],
    ['an empty line between CR LF pairs', 'a\r\n\r\nc', ['a', '', 'c']],
    ['no terminator after the last line', 'a\nb', ['a', 'b']],
    ['an empty file', '', []],
    ['a single terminator is one empty line', '\n', ['']],
    ['blanks and case stay as they are', ' Egyptian cat \n', [' Egyptian cat ']],
  ])('%s', (_name, text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

type Step = 'path' | 'write' | 'read';

/** A documents directory that records each call and fails the step it is told to. */
class ScriptedDocuments implements DocumentsDirectory {
  readonly calls: string[] = [];
  private readonly files = new Map<string, string>();
  /**
   * Counts the directory requests, because staging makes two and they fail differently: 'path'
   * fails only the first, 'secondPath' only the second.
   */
  private paths = 0;
  constructor(private readonly failing?: Step | 'secondPath') {}

  async path(): Promise<string> {
    this.paths++;
    // Recorded before any throw, so a failing step still shows as the last entry in `calls`.
    this.calls.push('path');
    if (this.failing === 'path' && this.paths === 1) throw new Error('no directory');
    if (this.failing === 'secondPath' && this.paths === 2) throw new Error('no directory');
    return '/docs';
  }
  async writeText(path: string, text: string): Promise<void> {
    this.calls.push(`write ${path}`);
    if (this.failing === 'write') throw new Error('disk full');
    this.files.set(path, text);
  }
  async readLines(path: string): Promise<string[]> {
    this.calls.push(`read ${path}`);
    const text = this.files.get(path);
    // A path that was never written fails as well, so reading under another name than the one
    // written cannot pass unnoticed.
    if (this.failing === 'read' || text === undefined) throw new Error('unreadable');
    return splitLines(text);
  }
}

function target(asset: string | Error) {
  return {
    labels: ['earlier'],
    // The rejected promise is made only when the asset is asked for, so it never exists without a
    // caller to handle it.
    loadAsset: () => (asset instanceof Error ? Promise.reject(asset) : Promise.resolve(asset)),
  };
}

const FILE = `/docs/${STAGED_LABELS_FILE}`;

describe('stageLabels', () => {
  it('writes the asset text, asks for the directory again and reads the copy back', async () => {
    const documents = new ScriptedDocuments();
    const logged: string[] = [];
    const t = target('tench\r\ngoldfish\r\n\r\n Egyptian cat');
    await stageLabels(t, { documents, log: (line) => logged.push(line) });
    expect(documents.calls).toEqual(['path', `write ${FILE}`, 'path', `read ${FILE}`]);
    // The second CR LF after goldfish yields the empty entry. Dropping it would move ' Egyptian
    // cat' from index 3 to index 2.
    expect(t.labels).toEqual(['tench', 'goldfish', '', ' Egyptian cat']);
    expect(logged).toEqual([]);
  });

  it.each([
    ['the asset cannot be read', new Error('no asset'), undefined, []],
    ['the directory cannot be found', 'a\n', 'path' as const, ['path']],
    ['the file cannot be written', 'a\n', 'write' as const, ['path', `write ${FILE}`]],
  ])('fails without a log line when %s', async (_name, asset, failing, calls) => {
    const documents = new ScriptedDocuments(failing);
    const logged: string[] = [];
    const t = target(asset);
    await expect(stageLabels(t, { documents, log: (line) => logged.push(line) })).rejects.toThrow();
    // The list ends with the failing step, which proves that nothing after it was attempted.
    expect(documents.calls).toEqual(calls);
    expect(t.labels).toEqual(['earlier']);
    expect(logged).toEqual([]);
  });

  it.each([
    ['the second directory request fails', 'secondPath' as const],
    ['the copy cannot be read', 'read' as const],
  ])('logs once and completes, list unchanged, when %s', async (_name, failing) => {
    const documents = new ScriptedDocuments(failing);
    const logged: string[] = [];
    const t = target('a\nb\n');
    await expect(
      stageLabels(t, { documents, log: (line) => logged.push(line) }),
    ).resolves.toBeUndefined();
    // The list is assigned only once the read has succeeded, so the label from before survives.
    expect(t.labels).toEqual(['earlier']);
    expect(logged).toEqual([READ_FAILURE_LINE]);
  });
});
