import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildSizes } from './lib/buildSizes.ts';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

describe('buildSizes', () => {
  it('counts the entry and what it imports statically, not what it imports on demand', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'spyglee-sizes-'));
    dirs.push(dir);
    await mkdir(join(dir, 'assets'));
    await writeFile(
      join(dir, 'index.html'),
      '<script type="module" crossorigin src="/assets/index.js"></script>' +
        '<link rel="modulepreload" href="/assets/vendor.js">',
    );
    await writeFile(
      join(dir, 'assets', 'index.js'),
      'import{a as b}from"./shared.js";import"./vendor.js";const c=()=>import("./lazy.js");b(c);',
    );
    await writeFile(join(dir, 'assets', 'shared.js'), 'import"./vendor.js";export const a=1;');
    await writeFile(join(dir, 'assets', 'vendor.js'), 'export const v=2;');
    await writeFile(join(dir, 'assets', 'lazy.js'), 'x'.repeat(5000));
    await writeFile(join(dir, 'model.tflite'), Buffer.alloc(1000));
    await writeFile(
      join(dir, 'sw.js'),
      's.precacheAndRoute([{url:"assets/index.js",revision:null},{url:"model.tflite",revision:"1"}])',
    );

    const sizes = buildSizes(dir);
    expect(sizes.startScripts.map((s) => s.file).sort()).toEqual([
      'assets/index.js',
      'assets/shared.js',
      'assets/vendor.js',
    ]);
    expect(sizes.startGzipBytes).toBe(sizes.startScripts.reduce((n, s) => n + s.gzipBytes, 0));
    expect(sizes.precacheFiles).toEqual(['assets/index.js', 'model.tflite']);
    expect(sizes.precacheBytes).toBe(sizes.startScripts[0].bytes + 1000);
  });
});
