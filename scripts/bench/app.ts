/**
 * (g) the production app: its own build on the Auth emulator, served compressed as a host does,
 * in a fresh browser with the camera file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserType } from 'playwright-core';
import { startEmulators } from '../lib/emulators/launch.ts';
import { freePort } from '../lib/emulators/ports.ts';
import { buildSizes } from '../lib/buildSizes.ts';
import { signUp } from './account.ts';
import { gzipOf, precacheSize, viteBuild, type PrecacheSize } from './build.ts';
import { launchWithCamera } from './chromium.ts';
import { firstPaintSlowdown, writeBarePage, type FirstPaint } from './firstPaint.ts';
import { lighthouseFigures, type LighthouseFigures } from './lighthouse.ts';
import { scanScreen, type ScanScreenFigures } from './scanScreen.ts';
import { serve, type StaticServer } from './server.ts';
import { firstVisits, repeatedVisits, type RepeatedVisits, type ScanVisits } from './visits.ts';

/** How long the Scan screen is timed, and the home screen after it. */
const SCAN_SECONDS = 10;

export interface AppFigures {
  precache: PrecacheSize | undefined;
  /** The scripts the login form needs, from the build: files and gzip bytes. */
  startFiles: number;
  startGzip: number;
  /** The scripts the browser fetched before the first contentful paint, and after it. */
  scripts: number;
  scriptGzip: number;
  prefetched: number;
  prefetchGzip: number;
  atOnce: ScanVisits;
  afterPause: ScanVisits;
  /** Scan visits one after another in one page. */
  again: RepeatedVisits;
  lighthouse: LighthouseFigures;
  firstPaint: FirstPaint;
  scan: ScanScreenFigures;
}

/** (g), or why it was not measured. */
export type AppResult = AppFigures | { error: string };

/**
 * The production app on its Auth emulator, in a fresh browser with the camera file `y4m`: the
 * gzip size of the scripts loaded before the login form shows, Lighthouse and the first paint,
 * then after signing in, the first label after pressing Scan on the first visit (cold) and on a
 * second one (warm), with Scan pressed at once and after a user's pause, each in a fresh
 * context, Scan visits one after another in one page, and the Scan screen's loop.
 */
export async function appFigures(chromium: BrowserType, y4m: string): Promise<AppFigures> {
  const host = '127.0.0.1';
  const [authPort, firestorePort] = [await freePort(host), await freePort(host)];
  const emulators = await startEmulators({
    host,
    projectId: 'demo-spyglee',
    authPort,
    firestorePort,
    kind: 'test',
    startFirestore: false,
    timeoutMs: 120_000,
  });
  const dist = mkdtempSync(path.join(tmpdir(), 'spyglee-bench-app-'));
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    process.env.VITE_AUTH_EMULATOR_URL = `http://${emulators.authHost}`;
    process.env.VITE_FIRESTORE_EMULATOR_HOST = `${host}:${firestorePort}`;
    await viteBuild(dist);
    const precache = precacheSize(dist);
    const start = buildSizes(dist);
    server = await serve(dist, false);
    const url = server.url;
    const user = await signUp(emulators.authHost);
    const lighthouse = await lighthouseFigures(chromium, url);
    browser = await launchWithCamera(chromium, y4m);
    const firstPaint = await firstPaintSlowdown(
      browser,
      url,
      new URL(writeBarePage(dist), url).href,
    );
    const { scripts, atOnce, afterPause } = await firstVisits(browser, url, user);
    const again = await repeatedVisits(browser, url, user);
    const scan = await scanScreen(browser, url, user, SCAN_SECONDS);
    return {
      precache,
      startFiles: start.startScripts.length,
      startGzip: start.startGzipBytes,
      scripts: scripts.before.length,
      scriptGzip: gzipOf(dist, scripts.before),
      prefetched: scripts.after.length,
      prefetchGzip: gzipOf(dist, scripts.after),
      atOnce,
      afterPause,
      again,
      lighthouse,
      firstPaint,
      scan,
    };
  } finally {
    await browser?.close();
    server?.close();
    await emulators.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
