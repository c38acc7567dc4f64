import type { HtmlTagDescriptor, Plugin } from 'vite';
import { STARTUP_SCRIPTS_ID } from '../../src/startupScripts.ts';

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

/**
 * The scripts start-up runs, in the order they are needed: the entry's own imports, then each
 * script the entry loads itself and everything those import (the entry is a small script that
 * waits for the page's first screen, then loads the app's script in stages, src/index.tsx; the
 * stages' code is known only when the entry asks for it); then the scripts of the source files
 * `later` names (paths from the project's folder), which start-up loads once the first screen is
 * taken over, and all they import.
 */
export function startupScripts(bundle: Bundle, later: readonly string[] = []): string[] {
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
  const holds = (chunk: ChunkLinks, file: string) =>
    chunk.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(`/${file}`));
  for (const file of later)
    for (const chunk of chunks.values()) if (holds(chunk, file)) visit(chunk.fileName);
  found.delete(entry.fileName);
  return [...found];
}

/**
 * Lists all of start-up's scripts in the built index.html, as `modulepreload` links (fetched and
 * compiled, not run) kept inert in a template: the entry puts them in place once the first
 * screen is on screen with its pictures, so that they do not compete with it for the network,
 * and its stages then find each script at hand instead of asking for them one after the other.
 */
export function startupPreload(options: { afterFirstScreen?: readonly string[] } = {}): Plugin {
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
          children: startupScripts(
            (context.bundle ?? {}) as unknown as Bundle,
            options.afterFirstScreen,
          ).map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          })),
          injectTo: 'head',
        },
      ],
    },
  };
}
