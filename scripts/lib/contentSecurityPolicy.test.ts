import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  FIREBASE_ORIGINS,
  type EmulatorBuildSettings,
} from './contentSecurityPolicy';

/** The sources of one directive. */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((part) => part.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('the content security policy', () => {
  // the emulator settings mean what src/config.ts makes of them
  it.each<[string, EmulatorBuildSettings, string[]]>([
    [
      'unset: the emulators on the page host, at their default ports',
      {},
      ['http://*:9099', 'http://*:8080'],
    ],
    [
      'empty: the real services only',
      { VITE_AUTH_EMULATOR_URL: '', VITE_FIRESTORE_EMULATOR_HOST: '' },
      [],
    ],
    [
      'named: exactly those emulators',
      {
        VITE_AUTH_EMULATOR_URL: 'http://10.0.2.2:9199/',
        VITE_FIRESTORE_EMULATOR_HOST: '10.0.2.2:8188',
      },
      ['http://10.0.2.2:9199', 'http://10.0.2.2:8188'],
    ],
    [
      'same-origin: the page itself',
      { VITE_AUTH_EMULATOR_URL: 'same-origin', VITE_FIRESTORE_EMULATOR_HOST: 'same-origin' },
      [],
    ],
  ])('connects to %s', (_case, settings, emulators) => {
    expect(directive(contentSecurityPolicy(settings), 'connect-src')).toEqual([
      "'self'",
      ...FIREBASE_ORIGINS,
      ...emulators,
    ]);
  });
});
