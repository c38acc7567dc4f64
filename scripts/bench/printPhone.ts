/** The printed report of the app on a phone's network. */
import { mb, ms, verdict, type Out } from './format.ts';
import type { PhoneResult } from './app.ts';
import {
  LABEL_LOADS,
  LOGIN_LOADS,
  medianOf,
  PHONE,
  type LabelLoad,
  type LoginTimes,
} from './phone.ts';
import type { Transfer } from './server.ts';

/** The login's figures' targets (ms from navigation); the logo's is Lighthouse's LCP target. */
const LOGO_TARGET_MS = 2500;
const USABLE_TARGET_MS = 1500;

/** Each file the server sent, once per path: its encoding, bytes and how many times it crossed. */
function byFile(transfers: readonly Transfer[]) {
  const files = new Map<string, { encoding: string; bytes: number; times: number }>();
  for (const { path, encoding, bytes } of transfers) {
    const file = files.get(path);
    if (file) {
      file.times++;
      file.bytes += bytes;
    } else files.set(path, { encoding, bytes, times: 1 });
  }
  return [...files].sort((a, b) => b[1].bytes - a[1].bytes);
}

/** The bytes the first label needs: the first crossing of each file the page and its worker fetched. */
function neededBytes(load: LabelLoad): number {
  const needed = new Set(load.needed);
  const counted = new Set<string>();
  let bytes = 0;
  for (const { path, bytes: size } of load.transfers) {
    if (!needed.has(path) || counted.has(path)) continue;
    counted.add(path);
    bytes += size;
  }
  return bytes;
}

/** The phone's network. */
export function printPhone(phone: PhoneResult | undefined, out: Out): void {
  const { network } = PHONE;
  const mbps = (network.downloadBytesPerSecond * 8) / 1e6;
  out(
    `phone network: every request through a throttling proxy (${mbps} Mbps down, ${(network.uploadBytesPerSecond * 8) / 1000} kbps up, ${network.roundTripMs} ms round trip), the page's main thread ${PHONE.cpuSlowdown}x slowed (its workers are not), ${PHONE.viewport.width}x${PHONE.viewport.height}, cold cache:`,
  );
  if (!phone || 'error' in phone) {
    out(`    not measured: ${phone?.error ?? 'skipped'}`);
    return;
  }
  const { logins, labels } = phone;
  const login = (name: string, pick: (run: LoginTimes) => number, target: number) => {
    const value = medianOf(logins, pick);
    out(
      `    ${name} ${ms(value)} (median of ${LOGIN_LOADS} cold loads: ${logins.map((run) => pick(run).toFixed(0)).join(', ')}); target at most ${target} ms: ${verdict(value <= target)}`,
    );
  };
  login('the logo painted ..................', (run) => run.logo, LOGO_TARGET_MS);
  if (logins.some((run) => !run.logoFound))
    out("      (in some loads no largest paint was the logo's: the last largest paint is counted)");
  login('the e-mail field takes a character ', (run) => run.field, USABLE_TARGET_MS);
  login('Login works (its message shows) ...', (run) => run.login, USABLE_TARGET_MS);
  if (logins.some((run) => !run.kept)) out('      the typed character was LOST in some loads');

  const sorted = [...labels].sort((a, b) => a.label - b.label);
  const middle = sorted[sorted.length >> 1];
  const needed = neededBytes(middle);
  const floor = (needed / network.downloadBytesPerSecond) * 1000;
  const target = 1.15 * floor + 1000;
  out(
    `    first label of a first visit (signed in at once, Scan pressed when the home screen shows) ${ms(middle.label)} (median of ${LABEL_LOADS}: ${labels.map((run) => run.label.toFixed(0)).join(', ')})`,
  );
  out(
    `      bytes it needs ${mb(needed)} (the ${middle.needed.length} files the page and the classifier fetched until then, each once; the other screens' prefetched code among them) / ${mbps} Mbps = ${ms(floor)}; target at most 1.15 x that + 1 s = ${ms(target)}: ${verdict(middle.label <= target)}`,
  );
  const files = byFile(middle.transfers);
  const carried = files.reduce((sum, [, file]) => sum + file.bytes, 0);
  const again = files.filter(([, file]) => file.times > 1);
  out(
    `      the server sent ${mb(carried)} in ${middle.transfers.length} answers until then; files that crossed more than once: ${again.length ? again.map(([path, file]) => `${path} ${file.times}x`).join(', ') : 'none'}: ${verdict(again.length === 0)}`,
  );
  out('      each file as transferred (that visit; bytes of the body as sent, its encoding):');
  for (const [path, file] of files) {
    const times = file.times > 1 ? `, ${file.times} times` : '';
    const use = middle.needed.includes(path) ? '' : ' (not for the label)';
    out(
      `        ${(file.bytes / 1024).toFixed(1).padStart(8)} KB  ${file.encoding.padEnd(8)} ${path}${times}${use}`,
    );
  }
}
