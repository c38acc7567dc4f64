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

const { MemoryDocuments, SystemUrlLauncher, WorkingDocuments } = await import('./platformServices');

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

describe('the documents directory', () => {
  /** A store in memory that fails the way `fault` says. */
  function store(name: string, fault?: 'path' | 'write' | 'read back' | 'other bytes') {
    const files = new MemoryDocuments();
    return {
      name,
      path: async () => {
        // Firefox's private windows: the file system API is there, using it is not allowed
        if (fault === 'path') throw new DOMException('Security error', 'SecurityError');
        return files.path();
      },
      writeText: async (path: string, text: string) => {
        if (fault === 'write') throw new DOMException('not allowed', 'NotAllowedError');
        await files.writeText(path, fault === 'other bytes' ? 'x' : text);
      },
      readLines: async (path: string) => {
        if (fault === 'read back') throw new DOMException('gone', 'NotFoundError');
        return files.readLines(path);
      },
      remove: (path: string) => files.remove(path),
    };
  }

  type Fault = 'path' | 'write' | 'read back' | 'other bytes' | undefined;
  it.each<[string, Array<[string, Fault]>, string]>([
    [
      'the first works',
      [
        ['files', undefined],
        ['database', undefined],
      ],
      'files',
    ],
    [
      'its directory cannot be had',
      [
        ['files', 'path'],
        ['database', undefined],
      ],
      'database',
    ],
    [
      'a write fails',
      [
        ['files', 'write'],
        ['database', undefined],
      ],
      'database',
    ],
    [
      'nothing reads back',
      [
        ['files', 'read back'],
        ['database', undefined],
      ],
      'database',
    ],
    [
      'other bytes read back',
      [
        ['files', 'other bytes'],
        ['database', undefined],
      ],
      'database',
    ],
  ])('is the first store that works, tried at first use: %s', async (_case, faults, chosen) => {
    const made: string[] = [];
    const documents = new WorkingDocuments(
      faults.map(([name, fault]) => () => {
        made.push(name);
        return store(name, fault);
      }),
    );
    expect(made).toEqual([]);
    const path = `${await documents.path()}/labels.txt`;
    await documents.writeText(path, 'tench\ngoldfish\n');
    expect(await documents.readLines(path)).toEqual(['tench', 'goldfish']);
    // tried in order up to the one that works, once: later calls use the same store
    const upToChosen = faults.slice(0, faults.findIndex(([name]) => name === chosen) + 1);
    expect(made).toEqual(upToChosen.map(([name]) => name));
  });

  it('takes the last store when none works, and its failure then reaches the caller', async () => {
    const documents = new WorkingDocuments([
      () => store('files', 'path'),
      () => store('database', 'write'),
    ]);
    const path = `${await documents.path()}/labels.txt`;
    await expect(documents.writeText(path, 'tench\n')).rejects.toThrow('not allowed');
  });
});
