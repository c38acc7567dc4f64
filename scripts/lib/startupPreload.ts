import type { Plugin } from 'vite';

/** The parts of a built chunk this plugin reads. */
interface ChunkLinks {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
}

type Bundle = Record<string, ChunkLinks | { type: 'asset' }>;

interface StartupScripts {
  /**
   * What the first screen needs: the entry, its own imports, then each script the entry loads
   * itself and everything those import (the entry loads the app's script in stages,
   * src/index.tsx).
   */
  firstScreen: string[];
  /** What start-up loads after the first screen is up (the back end's), and all it imports. */
  afterFirstScreen: string[];
}

/**
 * Start-up's scripts, in the order they are needed. `later` names the source files (paths
 * from the project's folder) that start-up loads once the first screen is up.
 */
export function startupScripts(bundle: Bundle, later: readonly string[] = []): StartupScripts {
  const chunks = new Map<string, ChunkLinks>();
  for (const item of Object.values(bundle))
    if (item.type === 'chunk') chunks.set(item.fileName, item);
  const entry = [...chunks.values()].find((chunk) => chunk.isEntry);
  if (!entry) return { firstScreen: [], afterFirstScreen: [] };
  const found = new Set<string>();
  const visit = (fileName: string, into: string[]) => {
    if (found.has(fileName)) return;
    found.add(fileName);
    into.push(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported, into);
  };
  const firstScreen: string[] = [];
  visit(entry.fileName, firstScreen);
  for (const loaded of entry.dynamicImports) visit(loaded, firstScreen);
  const afterFirstScreen: string[] = [];
  const holds = (chunk: ChunkLinks, file: string) =>
    chunk.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(`/${file}`));
  for (const file of later)
    for (const chunk of chunks.values())
      if (holds(chunk, file)) visit(chunk.fileName, afterFirstScreen);
  return { firstScreen, afterFirstScreen };
}

/** Where index.html lists the first screen's scripts: before the pictures and fonts it preloads. */
const FIRST_SCREEN_SCRIPTS_MARK = '<!--first-screen-scripts-->';

/**
 * Lists start-up's scripts in the built index.html as `modulepreload` links (fetched and
 * compiled, not run), so that all are fetched at once and the entry's stages find each at hand
 * instead of asking for them one after the other. The first screen's come first in the page,
 * where index.html marks their place, ahead of its pictures and fonts: on a slow network their
 * bytes decide when the screen answers (the page draws it before; src/index.tsx). The back end's
 * come last.
 */
export function startupPreload(options: { afterFirstScreen?: readonly string[] } = {}): Plugin {
  let base = '/';
  const link = (fileName: string) =>
    `<link rel="modulepreload" crossorigin href="${base}${fileName}">`;
  return {
    name: 'spyglee:startup-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        if (!html.includes(FIRST_SCREEN_SCRIPTS_MARK))
          throw new Error(`index.html has no ${FIRST_SCREEN_SCRIPTS_MARK}`);
        const scripts = startupScripts(
          (context.bundle ?? {}) as unknown as Bundle,
          options.afterFirstScreen,
        );
        return html
          .replace(FIRST_SCREEN_SCRIPTS_MARK, scripts.firstScreen.map(link).join(''))
          .replace('</head>', `${scripts.afterFirstScreen.map(link).join('')}</head>`);
      },
    },
  };
}
