/**
 * The label staging against headless Chromium's real stores: the origin private file system it
 * writes files in, and the IndexedDB directory of browsers that cannot.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, logs, type TestBrowser } from './support/browser';

const HARNESS = `${inject('appUrl')}/e2e/harness/labels.html`;

let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchBrowser({ camera: 'none' });
});

afterAll(async () => {
  await browser?.close();
});

describe.each([
  ['the private file system', '', 'opfs://documents'],
  ['IndexedDB', '?store=indexeddb', 'indexeddb://documents'],
])('stageLabels in %s', (_store, query, path) => {
  let page: Page;

  beforeAll(async () => {
    page = await browser.newPage(HARNESS + query);
    await page.waitForFunction(() => window.labelsHarness !== undefined);
    expect(await page.evaluate(() => window.labelsHarness.path())).toBe(path);
  });

  beforeEach(async () => {
    await page.evaluate(() => window.labelsHarness.removeCopy());
  });

  it.each([
    ['LF', 'tench\ngoldfish\nEgyptian cat\n', ['tench', 'goldfish', 'Egyptian cat']],
    ['CR LF', 'tench\r\ngoldfish\r\nEgyptian cat\r\n', ['tench', 'goldfish', 'Egyptian cat']],
    ['lone CR', 'tench\rgoldfish', ['tench', 'goldfish']],
    ['an empty line in the middle', 'tench\n\nEgyptian cat\n', ['tench', '', 'Egyptian cat']],
    ['no final terminator', 'tench\ngoldfish', ['tench', 'goldfish']],
    ['an empty file', '', []],
    ['text beyond ASCII', 'café\n猫\n', ['café', '猫']],
  ])('%s: stores the text unchanged and reads it back as lines', async (_name, text, lines) => {
    const result = await page.evaluate((t) => window.labelsHarness.stageText(t), text);
    expect(result).toEqual({ outcome: 'done', labels: lines, logged: [], stored: text });
  });

  it('stages the label asset served with the app', async () => {
    const result = await page.evaluate(() => window.labelsHarness.stageAsset());
    expect(result.outcome).toBe('done');
    expect(result.labels).toHaveLength(1001);
    expect(result.labels[0]).toBe('background');
    expect(result.labels[286]).toBe('Egyptian cat');
    expect(result.logged).toEqual([]);
  });

  it('replaces a longer copy left by an earlier visit, on every visit', async () => {
    await page.evaluate(() => window.labelsHarness.leaveEarlierCopy('one\ntwo\nthree\nfour\n'));
    const first = await page.evaluate(() => window.labelsHarness.stageText('a\nb\n'));
    expect(first.labels).toEqual(['a', 'b']);
    expect(first.stored).toBe('a\nb\n');
    const second = await page.evaluate(() => window.labelsHarness.stageText('c\n'));
    expect(second).toEqual({ outcome: 'done', labels: ['c'], logged: [], stored: 'c\n' });
  });

  it('logs "Couldn\'t read file." once and completes when the copy cannot be read back', async () => {
    const result = await page.evaluate(() =>
      window.labelsHarness.stageText('tench\n', { removeAfterWrite: true }),
    );
    expect(result).toEqual({
      outcome: 'done',
      labels: [],
      logged: ["Couldn't read file."],
      stored: null,
    });
  });

  it('fails without a log line when the asset cannot be read, and writes nothing', async () => {
    const result = await page.evaluate(() => window.labelsHarness.stageMissingAsset());
    expect(result.outcome).toMatch(/assets\/none\.txt/);
    expect(result.logged).toEqual([]);
    expect(result.stored).toBeNull();
    expect(logs(page).filter((line) => line.startsWith('page error'))).toEqual([]);
  });
});

describe('the documents store the app chooses', () => {
  // as in Firefox's private windows: the API is there, and using it throws
  const refuseFileSystem = () => {
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError'));
  };
  const refuseDatabase = () => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('A mutation operation was attempted', 'InvalidStateError');
    };
  };

  it.each([
    ['a file system that throws when used', [refuseFileSystem], 'indexeddb://documents'],
    [
      'neither a file system nor a database',
      [refuseFileSystem, refuseDatabase],
      'memory://documents',
    ],
  ])('is one that works, for %s', async (_case, refusals, path) => {
    const context = await browser.newContext();
    try {
      for (const refuse of refusals) await context.addInitScript(refuse);
      const page = await context.newPage();
      await page.goto(HARNESS);
      await page.waitForFunction(() => window.labelsHarness !== undefined);
      expect(await page.evaluate(() => window.labelsHarness.path())).toBe(path);
      const result = await page.evaluate(() => window.labelsHarness.stageAsset());
      expect(result.outcome).toBe('done');
      expect(result.labels).toHaveLength(1001);
      expect(result.logged).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
