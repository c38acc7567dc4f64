// Ports: free ones, taken ones, and whether an emulator answers on one.

import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Child } from './processes.ts';
import { EmulatorError, reachable } from './settings.ts';

/**
 * Where the ports start that the system hands out for outgoing connections and for listeners on
 * port 0 (Linux's range; others' alike), which any program may take at any moment: a port picked
 * from there is free when picked, but may be someone's by the time a child process listens on it.
 */
function systemPortsFrom(): number {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low <= high) return low;
  } catch {
    // not Linux: the range most systems use
  }
  return 49152;
}

/** Whether `port` can be listened on at `host` now; 0 asks the system for one. */
function listenable(host: string, port: number): Promise<number | undefined> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' || error.code === 'EACCES'
        ? resolvePromise(undefined)
        : reject(error),
    );
    server.listen({ host, port, exclusive: true }, () => {
      // listening on a TCP port, so the address is an AddressInfo
      const { port: taken } = server.address() as AddressInfo;
      server.close(() => resolvePromise(taken));
    });
  });
}

/** The lowest port picked: above the well-known and most fixed ones (the emulators' own). */
const LOWEST_PICKED = 10_000;

/**
 * A port that is free on `host` now, for a process started next to listen on. It is picked at
 * random below the system's range, where no other program is given one unasked; where that
 * range leaves no room, the system picks.
 */
export async function freePort(host: string): Promise<number> {
  const room = systemPortsFrom() - LOWEST_PICKED;
  for (let tries = 0; room > 1000 && tries < 50; tries++) {
    const port = await listenable(host, LOWEST_PICKED + Math.floor(Math.random() * room));
    if (port !== undefined) return port;
  }
  const port = await listenable(host, 0);
  if (port === undefined) throw new Error(`no port is free on ${host}`);
  return port;
}

/**
 * The one line saying that `port` on `host` could not be listened on for `what`, and what to do.
 * @param setting the environment variable that sets the port
 */
function portTakenMessage(
  host: string,
  port: number,
  what: string,
  setting: string,
  error: NodeJS.ErrnoException,
): string {
  const reason =
    error.code === 'EADDRINUSE'
      ? 'is already in use'
      : `cannot be used (${error.code ?? error.message})`;
  return `Port ${port} on ${host} for the ${what} ${reason}: stop what uses it, or set ${setting} to a free port.`;
}

/**
 * A one-line message when `port` cannot be listened on, otherwise undefined.
 * @param setting the environment variable that sets the port
 */
export function portProblem(
  host: string,
  port: number,
  what: string,
  setting: string,
): Promise<string | undefined> {
  return new Promise((resolvePromise) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      resolvePromise(portTakenMessage(host, port, what, setting, error)),
    );
    server.listen({ host, port, exclusive: true }, () =>
      server.close(() => resolvePromise(undefined)),
    );
  });
}

async function get(url: string, timeoutMs = 2000) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    return { status: response.status, text: await response.text() };
  } catch {
    return undefined;
  }
}

/** Whether an Auth emulator answers at host:port. */
export async function authAnswers(host: string, port: number): Promise<boolean> {
  const reply = await get(`http://${reachable(host)}:${port}/`);
  if (!reply || reply.status !== 200) return false;
  try {
    return JSON.parse(reply.text)?.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/** Whether a Cloud Firestore emulator answers at host:port. */
export async function firestoreAnswers(host: string, port: number): Promise<boolean> {
  const reply = await get(`http://${reachable(host)}:${port}/`);
  return reply !== undefined && reply.status === 200 && reply.text.trim() === 'Ok';
}

/** Waits until `answers()` is true; fails when `child` ends first or `timeoutMs` passes. */
export async function waitUntilReady(
  child: Child,
  answers: () => Promise<boolean>,
  what: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await answers()) return;
    if (!child.running) {
      throw new EmulatorError(
        `The ${what} stopped while starting (exit ${child.exitCode}): ${child.lastOutput() || 'no output'}`,
      );
    }
    if (Date.now() > deadline) {
      throw new EmulatorError(
        `The ${what} did not answer within ${Math.round(timeoutMs / 1000)} s: ${child.lastOutput() || 'no output'}`,
      );
    }
    await sleep(200);
  }
}
