import { describe, expect, it } from 'vitest';
import { CapacitorInstaller, type InstallEvent, type InstallerPlugin } from './installer';

function plugin(abis: string[], allowed = true) {
  const calls: string[] = [];
  const p: InstallerPlugin = {
    supportedAbis: async () => {
      calls.push('abis');
      return { abis };
    },
    canInstallPackages: async () => {
      calls.push('can');
      return { allowed };
    },
    openInstallSettings: async () => {
      calls.push('settings');
      return { opened: true };
    },
  };
  return { p, calls };
}

describe('device installer', () => {
  it.each([
    [['arm64-v8a', 'armeabi-v7a', 'armeabi'], 'arm64-v8a'],
    [['armeabi-v7a', 'armeabi'], 'armeabi-v7a'],
    [['x86_64', 'x86'], 'x86_64'],
    [[], null],
  ])('answers the system preferred ABI of %j', async (abis, expected) => {
    expect(await new CapacitorInstaller(plugin(abis).p).abi()).toBe(expected);
  });

  it('reports the missing install permission before downloading and opens its switch', async () => {
    const { p, calls } = plugin(['arm64-v8a'], false);
    const events: InstallEvent[] = [];
    await new CapacitorInstaller(p).start({ url: 'https://x/a.apk', sha256: null, fileName: 'f.apk' }, (e) =>
      events.push(e),
    );
    expect(events).toEqual([{ status: 'permissionDenied' }]);
    await Promise.resolve();
    expect(calls).toEqual(['can', 'settings']);
  });
});
