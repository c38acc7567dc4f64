// What a production build (npm run build, dist/) makes a browser load: the script that runs
// before the login form can be drawn (the entry script of index.html and the start-up scripts it
// lists, with every chunk they import statically; gzip, as served), and what the service worker
// precaches. For the benchmark, which prints the figures, and the build's own check.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

interface StartScript {
  file: string;
  bytes: number;
  gzipBytes: number;
}

interface BuildSizes {
  startScripts: StartScript[];
  startGzipBytes: number;
  precacheBytes: number;
  precacheFiles: string[];
}

/** Static imports of a built chunk (`import ... from "./x.js"`, `import "./x.js"`), not `import()`. */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const match of code.matchAll(
    /\bfrom\s*["'](\.{1,2}\/[^"']+\.js)["']|\bimport\s*["'](\.{1,2}\/[^"']+\.js)["']/g,
  )) {
    found.add(match[1] ?? match[2]);
  }
  return [...found];
}

/**
 * The entry scripts and module preloads of index.html (those of its start-up list included), as
 * paths inside the build.
 */
function pageScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const text = tag[0];
    const isEntry = tag[1] === 'script' && /type=["']module["']/.test(text);
    const isPreload = tag[1] === 'link' && /rel=["']modulepreload["']/.test(text);
    const address = /(?:src|href)=["']([^"']+)["']/.exec(text)?.[1];
    if ((isEntry || isPreload) && address) scripts.push(address.replace(/^\.?\//, ''));
  }
  return scripts;
}

/** What the build in `outDir` loads before the login form and what its service worker precaches. */
export function buildSizes(outDir: string): BuildSizes {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const queue = pageScripts(html);
  const startScripts: StartScript[] = [];
  for (let next; (next = queue.shift()) !== undefined;) {
    const file = path.posix.normalize(next);
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(path.join(outDir, file));
    startScripts.push({ file, bytes: code.length, gzipBytes: gzipSync(code, { level: 9 }).length });
    for (const imported of staticImports(code.toString('utf8'))) {
      queue.push(path.posix.join(path.posix.dirname(file), imported));
    }
  }

  let precacheBytes = 0;
  const precacheFiles: string[] = [];
  const worker = path.join(outDir, 'sw.js');
  if (existsSync(worker)) {
    for (const match of readFileSync(worker, 'utf8').matchAll(/\burl:\s*"([^"]+)"/g)) {
      const file = match[1];
      const full = path.join(outDir, file);
      if (!existsSync(full)) continue;
      precacheFiles.push(file);
      precacheBytes += statSync(full).size;
    }
  }
  return {
    startScripts,
    startGzipBytes: startScripts.reduce((sum, script) => sum + script.gzipBytes, 0),
    precacheBytes,
    precacheFiles,
  };
}
