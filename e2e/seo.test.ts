/**
 * Found on the web: the servers answer robots.txt with the real file, and Lighthouse scores the
 * production build's login page 100 for search engines, accessibility and best practices.
 */
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/lib/emulators/ports.ts';
import { appUrl } from './support/app';
import { serveTestBuild, type ServedBuild } from './support/testBuild';
import { findChromium } from './support/browser';
import { QUIET_CHROMIUM_ARGS } from '../scripts/lib/chromium';

/** The rules robots.txt gives every crawler, and what the answer was sent as. */
async function robotsOf(origin: string) {
  const response = await fetch(`${origin}/robots.txt`);
  const text = await response.text();
  const lines = text
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter((line) => line !== '');
  return { status: response.status, type: response.headers.get('content-type'), lines };
}

const EVERYTHING_ALLOWED = {
  status: 200,
  type: 'text/plain',
  lines: ['User-agent: *', 'Allow: /'],
};

describe('found on the web', () => {
  let build: ServedBuild | undefined;
  let origin: string;

  beforeAll(async () => {
    build = await serveTestBuild();
    origin = build.origin;
  });

  afterAll(async () => {
    await build?.close();
  });

  it('answers robots.txt with the file itself on the dev and the preview server', async () => {
    for (const server of [appUrl().replace(/\/$/, ''), origin]) {
      const robots = await robotsOf(server);
      expect({ ...robots, type: robots.type?.split(';')[0] }).toEqual(EVERYTHING_ALLOWED);
    }
  });

  it('scores the login page 100 for search engines, accessibility and best practices', async () => {
    const port = await freePort('127.0.0.1');
    let browser: Browser | undefined;
    try {
      browser = await chromium.launch({
        executablePath: findChromium(),
        args: [`--remote-debugging-port=${port}`, ...QUIET_CHROMIUM_ARGS],
      });
      const result = await lighthouse(
        `${origin}/`,
        { port, logLevel: 'error', output: 'json' },
        {
          extends: 'lighthouse:default',
          settings: {
            onlyCategories: ['seo', 'accessibility', 'best-practices'],
            formFactor: 'mobile',
            screenEmulation: {
              mobile: true,
              width: 390,
              height: 844,
              deviceScaleFactor: 2,
              disabled: false,
            },
          },
        },
      );
      const lhr = result!.lhr;
      const scores = Object.fromEntries(
        Object.entries(lhr.categories).map(([id, category]) => [id, category.score]),
      );
      const failing = Object.values(lhr.audits)
        .filter((audit) => audit.score !== null && audit.score < 1)
        .map((audit) => `${audit.id}: ${audit.title}`);
      expect(scores, failing.join('\n')).toEqual({
        seo: 1,
        accessibility: 1,
        'best-practices': 1,
      });
    } finally {
      await browser?.close();
    }
  }, 180_000);
});
