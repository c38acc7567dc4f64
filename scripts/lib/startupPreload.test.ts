import { describe, expect, it } from 'vitest';
import { startupScripts } from './startupPreload';

/** A built chunk: its static imports, the chunks it loads with import(), its source files. */
const chunk = (
  fileName: string,
  imports: string[] = [],
  dynamicImports: string[] = [],
  moduleIds: string[] = [],
) => ({ type: 'chunk' as const, fileName, isEntry: false, imports, dynamicImports, moduleIds });

const bundle = {
  'index.js': { ...chunk('index.js', ['colors.js'], ['theme.js', 'main.js']), isEntry: true },
  'colors.js': chunk('colors.js'),
  'theme.js': chunk('theme.js', ['react.js']),
  'main.js': chunk('main.js', ['react.js'], ['backEnd.js', 'homepage.js']),
  'react.js': chunk('react.js'),
  'backEnd.js': chunk('backEnd.js', ['firebase.js'], [], ['/app/src/services/backEnd.ts']),
  'firebase.js': chunk('firebase.js', ['idb.js', 'react.js']),
  'idb.js': chunk('idb.js'),
  'homepage.js': chunk('homepage.js', ['camera.js']),
  'camera.js': chunk('camera.js'),
  'logo.png': { type: 'asset' as const },
};

describe('the start-up scripts index.html lists', () => {
  it("are the entry's stages and all they import, then what start-up loads after the first screen, without the screens loaded later", () => {
    expect(startupScripts(bundle, ['src/services/backEnd.ts'])).toEqual([
      'colors.js',
      'theme.js',
      'react.js',
      'main.js',
      'backEnd.js',
      'firebase.js',
      'idb.js',
    ]);
  });

  it('are none without an entry', () => {
    expect(startupScripts({ 'a.js': chunk('a.js') })).toEqual([]);
  });
});
