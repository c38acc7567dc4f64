import { Capacitor } from '@capacitor/core';
import { config } from './config';
import type { BackEndOptions } from './services/backend/backEnd';

class UnsupportedPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** Back-end settings per platform. Android and the web build share the build settings. */
export class DefaultFirebaseOptions {
  private constructor() {}

  /** The operating system the application runs on, as Capacitor reports it. */
  static platform: () => string = () => Capacitor.getPlatform();

  static readonly android: BackEndOptions = { ...config.firebase };
  static readonly web: BackEndOptions = { ...config.firebase };

  static get currentPlatform(): BackEndOptions {
    const platform = DefaultFirebaseOptions.platform();
    switch (platform) {
      case 'android':
        return DefaultFirebaseOptions.android;
      case 'web':
        return DefaultFirebaseOptions.web;
      case 'ios':
      case 'macos':
        throw new UnsupportedPlatformError(
          `DefaultFirebaseOptions have not been configured for ${platform} - ` +
            'you can reconfigure this by generating the options again.',
        );
      default:
        throw new UnsupportedPlatformError(
          'DefaultFirebaseOptions are not supported for this platform.',
        );
    }
  }
}
