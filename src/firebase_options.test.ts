import { afterEach, describe, expect, it } from 'vitest';
import { DefaultFirebaseOptions } from './firebase_options';

const original = DefaultFirebaseOptions.platform;
afterEach(() => {
  DefaultFirebaseOptions.platform = original;
});

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it.each(['android', 'web'])('gives the build settings on %s', (platform) => {
    DefaultFirebaseOptions.platform = () => platform;
    expect(DefaultFirebaseOptions.currentPlatform.projectId).toBe('demo-spyglee');
  });

  it.each([
    ['ios', 'DefaultFirebaseOptions have not been configured for ios'],
    ['macos', 'DefaultFirebaseOptions have not been configured for macos'],
    ['windows', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('fails on %s', (platform, message) => {
    DefaultFirebaseOptions.platform = () => platform;
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(message);
  });
});
