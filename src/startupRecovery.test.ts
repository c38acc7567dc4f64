import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage, pageLoading } from './navigation/pageLoading';
import { reloadWhenReachable, startupWentThrough } from './startupRecovery';

const original = { ...pageLoading };
let stored: Map<string, string>;
let reloads: number;
let probes: number;

/** The server answers from the `reachableFrom`th probe on. */
function serverAnswersFrom(reachableFrom: number) {
  pageLoading.liveBuild = async () => (++probes >= reachableFrom ? 'index-a.js' : null);
}

beforeEach(() => {
  stored = new Map();
  reloads = probes = 0;
  Object.assign(pageLoading, {
    wait: () => Promise.resolve(),
    storage: () => memoryStorage(stored),
    reload: () => void reloads++,
  });
  serverAnswersFrom(1);
});

afterEach(() => {
  Object.assign(pageLoading, original);
});

const lost = (message: string) => new TypeError(message);

describe('a start-up that failed', () => {
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: https://a.example/assets/main-x.js'],
    ['Firefox', 'error loading dynamically imported module: https://a.example/assets/main-x.js'],
    ['WebKit', 'Importing a module script failed.'],
    ['Vite', 'Unable to preload CSS for /assets/main-x.css'],
  ])('loads the page again once the server answers, when %s lost its code', async (_, message) => {
    serverAnswersFrom(3);
    expect(await reloadWhenReachable(lost(message))).toBe(true);
    expect({ probes, reloads }).toEqual({ probes: 3, reloads: 1 });
  });

  it.each([
    ['a fault of its own', new Error('the page has no #root element')],
    ['the back end refusing', new Error('Firestore: permission denied')],
    ['something not an error', 'Failed to fetch dynamically imported module'],
  ])('shows the failure and stays, on %s', async (_, error) => {
    expect(await reloadWhenReachable(error)).toBe(false);
    expect({ probes, reloads }).toEqual({ probes: 0, reloads: 0 });
  });

  it('loads the page again three times in a row at most, and again after a start that went through', async () => {
    const error = lost('Failed to fetch dynamically imported module: /src/main.tsx');
    const outcomes = [];
    for (let start = 0; start < 4; start++) outcomes.push(await reloadWhenReachable(error));
    expect(outcomes).toEqual([true, true, true, false]);
    startupWentThrough();
    expect(await reloadWhenReachable(error)).toBe(true);
    expect(reloads).toBe(4);
  });
});
