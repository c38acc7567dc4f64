// Ports: free ones, taken ones, and whether an emulator answers on one.

import { createServer } from 'node:net';
import { EmulatorError, reachable } from './settings.mjs';
/** @import { AddressInfo } from 'node:net' */
/** @import { Child } from './processes.mjs' */

/**
 * A port that is free on `host` now.
 * @param {string} host
 * @returns {Promise<number>}
 */
export function freePort(host) {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host, port: 0, exclusive: true }, () => {
      // listening on a TCP port, so the address is an AddressInfo
      const { port } = /** @type {AddressInfo} */ (server.address());
      server.close(() => resolvePromise(port));
    });
  });
}

/**
 * A one-line message when `port` cannot be listened on, otherwise undefined.
 * @param {string} host
 * @param {number} port
 * @param {string} what
 * @param {string} setting the environment variable that sets the port
 * @returns {Promise<string | undefined>}
 */
export function portProblem(host, port, what, setting) {
  return new Promise((resolvePromise) => {
    const server = createServer();
    server.once('error', (/** @type {NodeJS.ErrnoException} */ error) => {
      const reason =
        error.code === 'EADDRINUSE'
          ? 'is already in use'
          : `cannot be used (${error.code ?? error.message})`;
      resolvePromise(
        `Port ${port} on ${host} for the ${what} ${reason}: stop what uses it, or set ${setting} to a free port.`,
      );
    });
    server.listen({ host, port, exclusive: true }, () =>
      server.close(() => resolvePromise(undefined)),
    );
  });
}

/**
 * @param {string} url
 * @param {number} [timeoutMs]
 */
async function get(url, timeoutMs = 2000) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    return { status: response.status, text: await response.text() };
  } catch {
    return undefined;
  }
}

/**
 * Whether an Auth emulator answers at host:port.
 * @param {string} host
 * @param {number} port
 */
export async function authAnswers(host, port) {
  const reply = await get(`http://${reachable(host)}:${port}/`);
  if (!reply || reply.status !== 200) return false;
  try {
    return JSON.parse(reply.text)?.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/**
 * Whether a Cloud Firestore emulator answers at host:port.
 * @param {string} host
 * @param {number} port
 */
export async function firestoreAnswers(host, port) {
  const reply = await get(`http://${reachable(host)}:${port}/`);
  return reply !== undefined && reply.status === 200 && reply.text.trim() === 'Ok';
}

/** @param {number} ms */
export const sleep = (ms) => new Promise((resolvePromise) => setTimeout(resolvePromise, ms));

/**
 * Waits until `answers()` is true; fails when `child` ends first or `timeoutMs` passes.
 * @param {Child} child
 * @param {() => Promise<boolean>} answers
 * @param {string} what
 * @param {number} timeoutMs
 */
export async function waitUntilReady(child, answers, what, timeoutMs) {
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
