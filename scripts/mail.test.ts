/**
 * The password-reset mail as `npm start` prints it: followed as the line says, it sets the new
 * password (the Auth emulator's own line, opened as printed, does not). A real Auth emulator on a
 * free port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulators, type RunningEmulators } from './lib/emulators/launch.ts';
import { freePort } from './lib/emulators/ports.ts';
import { mailLine } from './lib/mail.ts';

const HOST = '127.0.0.1';
let authPort: number;
let emulators: RunningEmulators | undefined;
const printed: string[] = [];

beforeAll(async () => {
  authPort = await freePort(HOST);
  emulators = await startEmulators({
    host: HOST,
    projectId: 'demo-spyglee',
    authPort,
    firestorePort: 0,
    startFirestore: false,
    onLine: (_name: string, text: string) => {
      const line = mailLine(text);
      if (line) printed.push(line);
    },
  });
}, 120_000);

afterAll(async () => {
  await emulators?.stop();
});

const identity = (method: string, body: object) =>
  fetch(`http://${HOST}:${authPort}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the [mail] line of a password reset', () => {
  it('names the placeholder, and the link with it replaced sets the new password', async () => {
    const email = 'reset-mail@example.com';
    expect((await identity('signUp', { email, password: 'secret1' })).status).toBe(200);
    const sent = await identity('sendOobCode', { requestType: 'PASSWORD_RESET', email });
    expect(sent.status).toBe(200);
    await expect.poll(() => printed.length, { timeout: 10_000 }).toBe(1);

    const line = printed[0];
    expect(line).toMatch(
      new RegExp(`^\\[mail\\] To reset the password for ${email}, .*NEW_PASSWORD_HERE replaced`),
    );
    const link = line.slice(line.lastIndexOf(' ') + 1);
    expect(link).toMatch(/^http:\/\/\S+newPassword=NEW_PASSWORD_HERE$/);

    // what the emulator's own line leads to: a refusal, the old password still in force
    expect((await fetch(link)).status).toBe(400);
    const opened = await fetch(link.replace('NEW_PASSWORD_HERE', 'chosen7'));
    expect(opened.status).toBe(200);
    expect((await identity('signInWithPassword', { email, password: 'secret1' })).status).toBe(400);
    expect((await identity('signInWithPassword', { email, password: 'chosen7' })).status).toBe(200);
  });
});
