import { describe, expect, it } from 'vitest';
import { startupScripts } from './startupPreload';

/** A built chunk: its static imports and the chunks it loads with import(). */
const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: false,
  imports,
  dynamicImports,
});

describe('the start-up scripts index.html lists', () => {
  it("are the entry's stages and all they import, without the screens they load later", () => {
    const bundle = {
      'index.js': { ...chunk('index.js', ['colors.js'], ['theme.js', 'main.js']), isEntry: true },
      'colors.js': chunk('colors.js'),
      'theme.js': chunk('theme.js', ['react.js']),
      'main.js': chunk('main.js', ['react.js', 'firebase.js'], ['homepage.js']),
      'react.js': chunk('react.js'),
      'firebase.js': chunk('firebase.js', ['idb.js']),
      'idb.js': chunk('idb.js'),
      'homepage.js': chunk('homepage.js', ['camera.js']),
      'camera.js': chunk('camera.js'),
      'logo.png': { type: 'asset' as const },
    };
    expect(startupScripts(bundle)).toEqual([
      'colors.js',
      'theme.js',
      'react.js',
      'main.js',
      'firebase.js',
      'idb.js',
    ]);
  });

  it('are none without an entry', () => {
    expect(startupScripts({ 'a.js': chunk('a.js') })).toEqual([]);
  });
});
