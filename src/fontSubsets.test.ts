import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const css = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');
const faceFiles = (text: string) =>
  [...text.matchAll(/roboto-[a-z-]+-\d+-normal\.woff2/g)].map((m) => m[0]);

describe("the other scripts' faces", () => {
  it("leave the Latin faces to the first screen's stylesheet", () => {
    // a face declared twice is a second face for the browser: the first screen's text would be
    // laid out again for it, and its file fetched again
    const latin = faceFiles(css('./fonts.css'));
    const others = faceFiles(css('./fontSubsets.css'));
    expect(latin).toEqual(['roboto-latin-400-normal.woff2', 'roboto-latin-500-normal.woff2']);
    expect(others).toHaveLength(16);
    expect(others.filter((file) => latin.includes(file))).toEqual([]);
  });
});
