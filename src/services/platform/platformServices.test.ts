import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  isNative: true,
  canOpen: true,
  completed: false,
  opened: [] as string[],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative },
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    canOpenUrl: async () => ({ value: native.canOpen }),
    openUrl: async ({ url }: { url: string }) => {
      native.opened.push(url);
      return { completed: native.completed };
    },
  },
}));

const { SystemUrlLauncher } = await import('./platformServices');

describe('SystemUrlLauncher on Android', () => {
  beforeEach(() => {
    native.isNative = true;
    native.canOpen = true;
    native.completed = false;
    native.opened = [];
  });

  it('asks the system whether the address can be opened', async () => {
    const launcher = new SystemUrlLauncher();
    expect(await launcher.canLaunch('https://example.com/v')).toBe(true);
    native.canOpen = false;
    expect(await launcher.canLaunch('https://example.com/v')).toBe(false);
    expect(await launcher.canLaunch('intent://example.com')).toBe(false);
  });

  it('completes once the address is handed over, whether or not the system reports it opened', async () => {
    await expect(new SystemUrlLauncher().launch('https://example.com/v')).resolves.toBeUndefined();
    expect(native.opened).toEqual(['https://example.com/v']);
  });
});
