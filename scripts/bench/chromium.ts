/** Headless Chromium for the benchmark, its fake camera playing a file. */
import type { Browser, BrowserType } from 'playwright-core';
import { cameraArgs, findChromium } from '../../e2e/support/browser.ts';
import { QUIET_CHROMIUM_ARGS } from '../lib/chromium.ts';

/** Headless Chromium whose camera plays the file `y4m`, granted without asking. */
export function launchWithCamera(
  chromium: BrowserType,
  y4m: string,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      ...cameraArgs('granted', y4m),
      ...extraArgs,
    ],
  });
}
