import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const text = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');
const faceFiles = (source: string) =>
  [...source.matchAll(/roboto-[a-z-]+-\d+-normal\.woff2/g)].map((m) => m[0]);

describe("the other scripts' faces", () => {
  it("leave the Latin faces to the page's own declarations", () => {
    // a face declared twice is a second face for the browser: the first screen's text would be
    // laid out again for it, and its file fetched again
    const page = text('../index.html');
    const declared = faceFiles(page.slice(page.indexOf('<style>'), page.indexOf('</style>')));
    const latin = [...new Set(declared)];
    const others = faceFiles(text('./fontSubsets.css'));
    expect(latin).toEqual(['roboto-latin-400-normal.woff2', 'roboto-latin-500-normal.woff2']);
    expect(others).toHaveLength(16);
    expect(others.filter((file) => latin.includes(file))).toEqual([]);
  });
});
