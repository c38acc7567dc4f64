/**
 * The production app: its own build on the Auth emulator, served as a host serves it (each file
 * at the smallest encoding the browser accepts), in a fresh browser with the camera file: (g),
 * and the app on a phone's network (scripts/bench/phone.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserType } from 'playwright-core';
import { startEmulators } from '../lib/emulators/launch.ts';
import { freePort } from '../lib/emulators/ports.ts';
import { buildSizes } from '../lib/buildSizes.ts';
import { signUp, type SignedIn } from './account.ts';
import { gzipOf, precacheSize, viteBuild, type PrecacheSize } from './build.ts';
import { launchWithCamera } from './chromium.ts';
import { firstPaintSlowdown, writeBarePage, type FirstPaint } from './firstPaint.ts';
import { forwarder, type Forwarder } from './forwarder.ts';
import { lighthouseFigures, type LighthouseFigures } from './lighthouse.ts';
import { phoneFigures, type PhoneFigures } from './phone.ts';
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
export type PhoneResult = PhoneFigures | { error: string };

/** The app's parts asked for, each measured or why not. */
interface AppParts {
  app?: AppResult;
  phone?: PhoneResult;
}

/** The built app served, its Auth emulator (reached through `authFront`) and a user of it. */
interface ServedApp {
  dist: string;
  server: StaticServer;
  user: SignedIn;
  authHost: string;
  authFront: Forwarder;
}

async function measured<T>(measure: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await measure();
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The production app on its Auth emulator: built once, served as a host serves it, with a user
 * signed up; then (g) and the phone's network, as asked.
 */
export async function appParts(
  chromium: BrowserType,
  y4m: string,
  wanted: { app: boolean; phone: boolean },
): Promise<AppParts> {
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
  // the app reaches the Auth emulator through a forwarder, which the phone's network throttles
  const authFront = await forwarder(emulators.authHost);
  try {
    process.env.VITE_AUTH_EMULATOR_URL = authFront.url;
    process.env.VITE_FIRESTORE_EMULATOR_HOST = `${host}:${firestorePort}`;
    await viteBuild(dist);
    server = await serve(dist, false);
    const user = await signUp(emulators.authHost);
    const app: ServedApp = { dist, server, user, authHost: emulators.authHost, authFront };
    const parts: AppParts = {};
    if (wanted.app) parts.app = await measured(() => appFigures(chromium, y4m, app));
    if (wanted.phone) parts.phone = await measured(() => onPhone(chromium, y4m, app));
    return parts;
  } finally {
    server?.close();
    await authFront.close();
    await emulators.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

/**
 * (g): the gzip size of the scripts loaded before the login form shows, Lighthouse and the first
 * paint, then after signing in, the first label after pressing Scan on the first visit (cold)
 * and on a second one (warm), with Scan pressed at once and after a user's pause, each in a
 * fresh context, Scan visits one after another, and the Scan screen's loop; in a fresh browser
 * with the camera file `y4m`.
 */
async function appFigures(
  chromium: BrowserType,
  y4m: string,
  { dist, server, user }: ServedApp,
): Promise<AppFigures> {
  const { url } = server;
  const precache = precacheSize(dist);
  const start = buildSizes(dist);
  const lighthouse = await lighthouseFigures(chromium, url);
  const browser = await launchWithCamera(chromium, y4m);
  try {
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
    await browser.close();
  }
}

/** The phone's network, in a fresh browser with the camera file `y4m`. */
async function onPhone(
  chromium: BrowserType,
  y4m: string,
  { server, user, authHost, authFront }: ServedApp,
): Promise<PhoneFigures> {
  const browser = await launchWithCamera(chromium, y4m);
  try {
    return await phoneFigures(browser, server, user, {
      target: authHost,
      route: (through) => authFront.retarget(through ?? authHost),
    });
  } finally {
    await browser.close();
  }
}
