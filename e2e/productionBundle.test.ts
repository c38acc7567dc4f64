/**
 * The production build leaves out the page hooks the end-to-end tests use (src/testing/
 * pageHooks.ts, loaded behind import.meta.env.DEV): no file of it holds their code. A
 * development build made the same way holds them, in a chunk of their own, which shows that the
 * names looked for are theirs and survive the bundling.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './support/build';

/** Names the page hooks put on the page (`window.spyglee`); minifying keeps them as written. */
const HOOK_NAMES = ['homeInsertions', 'useClassifier'];

/** The files of a build whose text holds one of the hooks' names, by path inside it. */
async function filesWithHooks(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !/\.(js|mjs|html)$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const text = await readFile(path, 'utf8');
    if (HOOK_NAMES.some((name) => text.includes(name))) found.push(relative(dir, path));
  }
  return found;
}

describe.each<{ build: string; settings: Record<string, string>; holding: unknown[] }>([
  { build: 'the production build', settings: {}, holding: [] },
  {
    build: 'a development build',
    settings: { NODE_ENV: 'development' },
    holding: [expect.stringMatching(/^assets\/pageHooks-[\w-]+\.js$/)],
  },
])('$build', ({ settings, holding }) => {
  let outDir: string | undefined;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'spyglee-bundle-'));
    await buildApp(outDir, settings);
  }, 180_000);

  afterAll(async () => {
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it(holding.length ? 'holds the page hooks' : 'holds no page hook', async () => {
    expect(await filesWithHooks(outDir!)).toEqual(holding);
  });
});
