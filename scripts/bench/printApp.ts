/** The printed report of (g), the production app. */
import type { AppResult } from './app.ts';
import { CAMERA_FPS } from './camera.ts';
import { FIRST_PAINT_RUNS, type FirstPaint } from './firstPaint.ts';
import { mb, ms, verdict, type Out } from './format.ts';
import type { LighthouseFigures, LighthouseRun } from './lighthouse.ts';
import type { ScanScreenFigures } from './scanScreen.ts';
import { APP_ROUNDS, SCAN_VISITS, USER_PAUSE_MS, type ScanVisits } from './visits.ts';
import { median } from '../../e2e/support/median.ts';

/** (g) the production app. */
export function printApp(app: AppResult | undefined, out: Out): void {
  out('(g) the production app (its own build, the Auth emulator, a fresh browser):');
  if (!app || 'error' in app) {
    out(`    not measured: ${app?.error ?? 'skipped (--no-app)'}`);
  } else {
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;
    out(
      `    script the login form needs before it can be drawn (the page's entry and its static imports): ${files(app.startFiles)}, ${kb(app.startGzip)} gzip; target at most 200 KB: ${verdict(app.startGzip <= 200 * 1024)}`,
    );
    out(
      `      seen in the browser: ${files(app.scripts)}, ${kb(app.scriptGzip)} gzip fetched before the first contentful paint, ${files(app.prefetched)}, ${kb(app.prefetchGzip)} gzip after it (the prefetched screens behind the login; which side of the paint a prefetch falls on varies)`,
    );
    if (app.precache) {
      out(
        `    the service worker precaches ${app.precache.files} files, ${mb(app.precache.bytes)} (wasm ${mb(app.precache.wasm)}); target at most 15 MB: ${verdict(app.precache.bytes <= 15 * 1048576)}`,
      );
    } else out('    no service worker in the build');
    printLighthouse(app.lighthouse, app.firstPaint, out);
    printScanScreen(app.scan, out);
    const visits = ({ cold, warm }: ScanVisits) =>
      `first visit after sign-in ${cold} ms, second visit ${warm} ms = ${(cold / warm).toFixed(2)} x (medians of ${APP_ROUNDS} fresh sign-ins)`;
    const target = (visit: ScanVisits) =>
      `target at most 1.2 x: ${verdict(visit.cold <= 1.2 * visit.warm)}`;
    out(
      `    first label after pressing Scan, ${USER_PAUSE_MS / 1000} s after the home screen shows (a user's first look at it): ${visits(app.afterPause)}; ${target(app.afterPause)}`,
    );
    out(
      `      pressed the moment the home screen shows: ${visits(app.atOnce)}; ${target(app.atOnce)}`,
    );
    const { again } = app;
    out(
      `    press -> first label over ${SCAN_VISITS} Scan visits in one page (Scan, label, Back, again): median ${ms(again.median)}, 90th percentile ${ms(again.p90)} = ${(again.p90 / again.median).toFixed(2)} x the median; target at most 2 x: ${verdict(again.p90 <= 2 * again.median)}`,
    );
    out(`      each visit: ${again.visits.map((visit) => visit.toFixed(0)).join(', ')} ms`);
  }
}

/** The real Scan screen's loop. */
function printScanScreen(scan: ScanScreenFigures, out: Out): void {
  out(
    `    the Scan screen, ${scan.seconds} s under a trace: ${scan.perSecond.toFixed(2)} classifications per second; inference ${ms(scan.inference)} (timed in the classifier's worker), reading the frame ${ms(scan.readMs)}`,
  );
  const share = scan.perSecond / scan.ceiling;
  out(
    `      share of min(bare inference ${(1000 / scan.inference).toFixed(2)} per second, camera ${CAMERA_FPS} fps) ${share.toFixed(3)}; target at least 0.90: ${verdict(share >= 0.9)}`,
  );
  out(
    `      main-thread time per classification, the label's rendering included ${ms(scan.mainThreadPerClassification)} (${ms(scan.scanMs)} on Scan less ${ms(scan.homeMs)} on the home screen's same picture, over ${scan.classifications} classifications); target under 1 ms: ${verdict(scan.mainThreadPerClassification < 1)}`,
  );
}

/** Lighthouse's figures of the login page, and its first paint slowed down. */
function printLighthouse(
  { mobile, desktop }: LighthouseFigures,
  firstPaint: FirstPaint,
  out: Out,
): void {
  const mid = (pick: (run: LighthouseRun) => number) => median(mobile.map(pick));
  const score = mid((run) => run.scores.performance);
  const lcp = mid((run) => run.lcp);
  const tbt = mid((run) => run.tbt);
  const cls = mid((run) => run.cls);
  out(
    `    Lighthouse, login page, mobile (medians of ${mobile.length} runs; simulated slow 4G, 4x CPU):`,
  );
  out(
    `      performance ${score} (runs ${mobile.map((run) => run.scores.performance).join(', ')}); target at least 95: ${verdict(score >= 95)}`,
  );
  out(`      LCP ${ms(lcp)}; target at most 2500 ms: ${verdict(lcp <= 2500)}`);
  out(`      TBT ${ms(tbt)}; target at most 150 ms: ${verdict(tbt <= 150)}`);
  out(`      CLS ${cls.toFixed(3)}; target 0: ${verdict(cls === 0)}`);
  out(`      FCP ${ms(mid((run) => run.fcp))}`);
  for (const category of ['accessibility', 'best-practices', 'seo']) {
    const worst = Math.min(...mobile.map((run) => run.scores[category]));
    out(`      ${category} ${worst} (lowest of the runs); target 100: ${verdict(worst === 100)}`);
  }
  out(
    `    Lighthouse, login page, desktop: performance ${desktop.scores.performance}, LCP ${ms(desktop.lcp)}; target at least 99: ${verdict(desktop.scores.performance >= 99)}`,
  );
  const ratio = firstPaint.slowed / firstPaint.normal;
  out(
    `    login page's first contentful paint (its launch picture), main thread 4x slowed ${ms(firstPaint.slowed)} against ${ms(firstPaint.normal)} = ${ratio.toFixed(2)} x (medians of ${FIRST_PAINT_RUNS}); target at most 2 x: ${verdict(ratio <= 2)}`,
  );
  out(
    `      a bare page (the logo and a field, no style, no script) in the same browser: ${ms(firstPaint.bareSlowed)} against ${ms(firstPaint.bareNormal)} = ${(firstPaint.bareSlowed / firstPaint.bareNormal).toFixed(2)} x: the browser's own part of the figure`,
  );
}
