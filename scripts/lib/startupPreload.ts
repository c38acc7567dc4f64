import type { HtmlTagDescriptor, Plugin } from 'vite';
import { STARTUP_SCRIPTS_ID } from '../../src/startupScripts.ts';

/** The parts of a built chunk this plugin reads. */
interface ChunkLinks {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
}

type Bundle = Record<string, ChunkLinks | { type: 'asset' }>;

/**
 * The scripts start-up runs, in the order they are needed: the entry's own imports, then each
 * script the entry loads itself and everything those import. The entry is a small script that
 * waits for the page's launch picture, then loads the app's script in stages
 * (src/index.tsx); the stages' code is known only when the entry asks for it.
 */
export function startupScripts(bundle: Bundle): string[] {
  const chunks = new Map<string, ChunkLinks>();
  for (const item of Object.values(bundle))
    if (item.type === 'chunk') chunks.set(item.fileName, item);
  const entry = [...chunks.values()].find((chunk) => chunk.isEntry);
  if (!entry) return [];
  const found = new Set<string>([entry.fileName]);
  const visit = (fileName: string) => {
    if (found.has(fileName)) return;
    found.add(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
  };
  for (const imported of entry.imports) visit(imported);
  for (const loaded of entry.dynamicImports) visit(loaded);
  found.delete(entry.fileName);
  return [...found];
}

/**
 * Lists all of start-up's scripts in the built index.html, as `modulepreload` links (fetched and
 * compiled, not run) kept inert in a template: the entry puts them in place once the launch
 * picture is on screen, so that they do not compete with it for the network, and its stages
 * then find each script at hand instead of asking for them one after the other.
 */
export function startupPreload(): Plugin {
  let base = '/';
  return {
    name: 'spyglee:startup-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context): HtmlTagDescriptor[] => [
        {
          tag: 'template',
          attrs: { id: STARTUP_SCRIPTS_ID },
          children: startupScripts((context.bundle ?? {}) as unknown as Bundle).map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          })),
          injectTo: 'head',
        },
      ],
    },
  };
}
