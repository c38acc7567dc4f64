/**
 * The production build leaves out the page hooks the end-to-end tests use (src/testing/
 * pageHooks.ts, loaded behind import.meta.env.DEV): no file of the run's build holds their
 * names, which the hooks' own module, as the dev server serves it, does.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { appUrl } from './support/app';

/** Names the page hooks put on the page (`window.spyglee`); minifying keeps them as written. */
const HOOK_NAMES = ['homeInsertions', 'useClassifier'];

/** The hooks' names a text holds. */
const hookNamesIn = (text: string) => HOOK_NAMES.filter((name) => text.includes(name));

describe('the production build', () => {
  it("holds none of the page hooks' code", async () => {
    const hooks = await fetch(`${appUrl()}/src/testing/pageHooks.ts`);
    expect(hookNamesIn(await hooks.text())).toEqual(HOOK_NAMES);

    const outDir = inject('testBuild');
    const found: string[] = [];
    for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.(js|mjs|html)$/.test(entry.name)) continue;
      const path = join(entry.parentPath, entry.name);
      if (hookNamesIn(await readFile(path, 'utf8')).length) found.push(relative(outDir, path));
    }
    expect(found).toEqual([]);
  });
});
