import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { ExecutionHostConfig } from '../../../src/services/config/execution_host_config.js';
import { GeneralSettingsService } from '../../../src/services/config/general_settings_service.js';
import { LocaleSettingsService, decodeSolvexLocaleMode } from '../../../src/services/config/locale_settings_service.js';
import { type AppPermission, type PermissionHost, type PermissionStatus, PermissionService } from '../../../src/services/config/permission_service.js';
import { RuntimePaths } from '../../../src/services/config/runtime_paths.js';
import {
  isDesktopCloudSmokeRequested,
  isDesktopCodexSmokeRequested,
  isDesktopStreamSmokeRequested,
  isDesktopVoiceSmokeRequested,
} from '../../../src/services/config/smoke_tests.js';

describe('ExecutionHostConfig', () => {
  it.each([
    [undefined, 'local_desktop'],
    ['', 'local_desktop'],
    ['cloud', 'cloud_vm'],
    ['  Cloud  ', 'cloud_vm'],
    ['CLOUD_VM', 'cloud_vm'],
    ['\tcloud_vm\n', 'cloud_vm'],
    ['cloud-vm', 'local_desktop'],
    ['cloudvm', 'local_desktop'],
    ['local_desktop', 'local_desktop'],
  ])('SOLVEX_EXECUTION_HOST_KIND=%j gives %s', (value, kind) => {
    expect(ExecutionHostConfig.fromEnvironment({ SOLVEX_EXECUTION_HOST_KIND: value }).hostKind).toBe(kind);
  });
});

describe('smoke-test requests', () => {
  const queries = {
    stream: isDesktopStreamSmokeRequested,
    codex: isDesktopCodexSmokeRequested,
    voice: isDesktopVoiceSmokeRequested,
    cloud: isDesktopCloudSmokeRequested,
  };
  const requested = (env: NodeJS.ProcessEnv) =>
    Object.entries(queries).filter(([, q]) => q(env)).map(([name]) => name);

  it.each([
    [{}, []],
    [{ SOLVEX_DESKTOP_STREAM_SMOKE_TEST: ' Desktop_To_Backend ' }, ['stream']],
    [{ SOLVEX_DESKTOP_STREAM_SMOKE_TEST: 'desktop-to-backend' }, []],
    [{ SOLVEX_HEADLESS_SMOKE_TEST: 'desktop_codex' }, ['codex']],
    [{ SOLVEX_HEADLESS_SMOKE_TEST: 'DESKTOP_VOICE' }, ['voice']],
    [{ SOLVEX_HEADLESS_SMOKE_TEST: '  cloud_development\n' }, ['cloud']],
    [{ SOLVEX_HEADLESS_SMOKE_TEST: 'desktop_to_backend' }, []],
    [{ SOLVEX_DESKTOP_STREAM_SMOKE_TEST: 'desktop_voice' }, []],
    [{ SOLVEX_DESKTOP_STREAM_SMOKE_TEST: 'desktop_to_backend', SOLVEX_HEADLESS_SMOKE_TEST: 'desktop_codex' }, ['stream', 'codex']],
  ] as const)('%j requests %j', (env, expected) => {
    expect(requested(env)).toEqual(expected);
  });
});

describe('RuntimePaths', () => {
  afterEach(() => RuntimePaths.override(null));

  it.each([
    ['win32', { LOCALAPPDATA: 'D:\\Data', USERPROFILE: 'C:\\Users\\me' }, 'D:\\Data\\Solvex'],
    ['win32', { USERPROFILE: 'C:\\Users\\me' }, 'C:\\Users\\me\\AppData\\Local\\Solvex'],
    ['win32', {}, '/home/me\\AppData\\Local\\Solvex'],
    ['linux', { XDG_DATA_HOME: '/xdg' }, '/xdg/Solvex'],
    ['linux', { XDG_DATA_HOME: '  ' }, '/home/me/.local/share/Solvex'],
    ['linux', { LOCALAPPDATA: 'D:\\Data' }, '/home/me/.local/share/Solvex'],
    ['darwin', { XDG_DATA_HOME: '/xdg' }, '/home/me/Library/Application Support/Solvex'],
  ] as const)('on %s with %j the data folder is %s', (platform, env, expected) => {
    expect(RuntimePaths.platformDataDir({ platform, env, homeDir: '/home/me' })).toBe(expected);
  });

  it('a configured data root wins over the platform folder', () => {
    RuntimePaths.override('/srv/velora-profile');
    expect(RuntimePaths.dataDir).toBe(path.resolve('/srv/velora-profile'));
    RuntimePaths.override('  ');
    expect(RuntimePaths.dataDir).not.toBe(path.resolve('/srv/velora-profile'));
  });
});

describe('LocaleSettingsService', () => {
  it.each([
    [null, 'system'],
    ['system', 'system'],
    ['zhCn', 'zhCn'],
    ['en', 'en'],
    ['EN', 'system'],
    [' en', 'system'],
    ['zh_CN', 'system'],
  ] as const)('stored %j loads as %s', async (stored, mode) => {
    expect(decodeSolvexLocaleMode(stored)).toBe(mode);
    const prefs = new MemoryPreferencesStore();
    if (stored !== null) prefs.setString('general.locale', stored);
    const service = new LocaleSettingsService(prefs);
    let notified = 0;
    service.addListener(() => notified++);
    await service.load();
    expect([service.mode, notified]).toEqual([mode, 0]);
  });

  it('a stored value of another type loads as system', async () => {
    const prefs = new MemoryPreferencesStore();
    prefs.setBool('general.locale', true);
    const service = new LocaleSettingsService(prefs);
    await service.load();
    expect(service.mode).toBe('system');
  });

  it('setMode stores and notifies on a change only', async () => {
    const prefs = new MemoryPreferencesStore();
    const service = new LocaleSettingsService(prefs);
    const seen: string[] = [];
    service.addListener(() => seen.push(`${service.mode}:${prefs.getString('general.locale')}`));

    await service.setMode('system');
    expect([seen, prefs.containsKey('general.locale')]).toEqual([[], false]);

    await service.setMode('en');
    await service.setMode('en');
    await service.setMode('zhCn');
    expect(seen).toEqual(['en:en', 'zhCn:zhCn']);

    const reloaded = new LocaleSettingsService(prefs);
    await reloaded.load();
    expect(reloaded.mode).toBe('zhCn');
  });

  it('a failing store fails setMode and notifies nobody', async () => {
    const prefs = new MemoryPreferencesStore();
    prefs.setString = () => {
      throw new Error('disk full');
    };
    const service = new LocaleSettingsService(prefs);
    let notified = 0;
    service.addListener(() => notified++);
    await expect(service.setMode('en')).rejects.toThrow('disk full');
    expect(notified).toBe(0);
  });
});

describe('GeneralSettingsService', () => {
  it('minimise-to-tray is on until turned off', async () => {
    const prefs = new MemoryPreferencesStore();
    const service = new GeneralSettingsService(prefs);
    expect(await service.minimizeToTrayEnabled()).toBe(true);
    await service.setMinimizeToTray(false);
    expect(await service.minimizeToTrayEnabled()).toBe(false);
    expect(prefs.getBool('general.minimize_to_tray')).toBe(false);
    await service.setMinimizeToTray(true);
    expect(await new GeneralSettingsService(prefs).minimizeToTrayEnabled()).toBe(true);
  });
});

describe('PermissionService.requestAll', () => {
  function host(storage: PermissionStatus, notification: PermissionStatus) {
    const requests: AppPermission[] = [];
    const h: PermissionHost = {
      status: async (p) => (p === 'storage' ? storage : notification),
      request: async (p) => {
        requests.push(p);
        return p === 'storage' ? storage : notification;
      },
    };
    return { h, requests };
  }

  it.each([
    ['granted', 'granted', ['notification'], []],
    ['denied', 'granted', ['storage', 'notification'], []],
    ['granted', 'denied', ['notification'], ['notification']],
    ['permanentlyDenied', 'permanentlyDenied', ['storage', 'notification'], ['notification']],
  ] as const)('storage %s, notification %s', async (storage, notification, asked, refused) => {
    const { h, requests } = host(storage, notification);
    expect(await PermissionService.requestAll(h)).toEqual(refused);
    expect(requests).toEqual(asked);
  });
});
