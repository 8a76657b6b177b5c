/*
 * Serves the general settings page: it reads and changes device preferences, lists folders for the
 * folder browser and builds addresses of service pages. Folder keys and page paths from the page
 * must be in fixed lists before they are used. Preferences are read from the store on each call,
 * so nothing is cached here. The folder listing and the address builder are also exported as plain
 * functions, which the handlers of the same names call after checking their arguments.
 */
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { BridgeError } from '../../bridge/bridge_error.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import {
  generalSettingsBridge,
  serverPagePaths,
  settingsFolderKeys,
  type FolderListing,
  type SettingsFolderKey,
} from '../../bridge/settings/general_settings_bridge_contract.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import { NOTIFICATIONS_ENABLED_KEY } from '../../services/notifications/notification_service.js';
import { textArgument } from '../root/solvex_bridge_services.js';

/** A folder listing stops here; a folder with more sub-folders shows the first ones by name. */
const MAX_LISTED_FOLDERS = 500;

export interface GeneralSettingsBridgeOptions {
  prefs: PreferencesStore;
  /** The tray preference (`GeneralSettingsService`). */
  tray: { minimizeToTrayEnabled(): Promise<boolean>; setMinimizeToTray(value: boolean): Promise<void> };
  /** Switches notifications and answers the effective flag. */
  setNotificationsEnabled: (enabled: boolean, requestPermission: boolean) => Promise<boolean>;
  /** The API base URL without a trailing "/" (the REST client's). */
  apiBaseUrl: () => string;
  /** Where the folder browser starts; the user's home folder by default. */
  homeFolder?: () => string;
}

function booleanArgument(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw BridgeError.local('BridgeBadRequest', `${name} must be true or false`);
  return value;
}

/**
 * The key is used directly as a preference name, so this list is what keeps a page from reading or
 * overwriting other preferences through the folder call.
 */
function folderKeyArgument(value: unknown): SettingsFolderKey {
  const key = textArgument(value, 'key');
  if (!(settingsFolderKeys as readonly string[]).includes(key)) throw BridgeError.local('BridgeBadRequest', 'unknown folder key');
  return key as SettingsFolderKey;
}

/**
 * `stat` follows symbolic links, so a link to a folder counts as one. A missing path, a broken
 * link or a denied access answers false instead of throwing.
 */
async function isFolder(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** Lists the visible sub-folders of an absolute folder, by name. */
export async function listFolder(folder: string): Promise<FolderListing> {
  // A relative path would resolve against the process's working directory; the bridge handler
  // refuses those before it calls this.
  const resolved = path.resolve(folder);
  const entries = await readdir(resolved, { withFileTypes: true });
  const folders: { name: string; path: string }[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(resolved, entry.name);
    // A directory entry describes the link itself, so `isDirectory()` is false for a link to a
    // folder and the target has to be looked up. Plain folders skip that extra lookup.
    if (entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(full)))) folders.push({ name: entry.name, path: full });
  }
  folders.sort((a, b) => a.name.localeCompare(b.name));
  const parent = path.dirname(resolved);
  // Sorting comes before the cut, so with 600 sub-folders the first 500 by name are kept, not 500
  // in disk order. The parent of a root folder is the root itself, which is reported as an empty
  // text so that the browser can tell it has reached the top.
  return { path: resolved, parent: parent === resolved ? '' : parent, folders: folders.slice(0, MAX_LISTED_FOLDERS) };
}

/** The address of one of the service's pages; English adds lang=en and keeps any other parameters. */
export function serverPageUrl(baseUrl: string, pagePath: string, english: boolean): string {
  // Trailing slashes are stripped and none is added, so the page path has to bring its own leading
  // slash.
  const url = new URL(baseUrl.replace(/\/+$/, '') + pagePath);
  // `set` replaces a lang parameter already present instead of adding a second one; a path ending
  // in "?a=1" ends in "?a=1&lang=en".
  if (english) url.searchParams.set('lang', 'en');
  return url.toString();
}

/** Exposes the general settings page's calls: device preferences, the folder browser and service pages. */
export function exposeGeneralSettingsBridge(registry: EngineBridgeRegistry, options: GeneralSettingsBridgeOptions): void {
  const { prefs } = options;
  const home = options.homeFolder ?? homedir;
  registry.exposeService(generalSettingsBridge.service, {
    // Notifications count as on until a choice has been stored, and an unset folder is sent as an
    // empty text.
    load: async () => ({
      minimizeToTray: await options.tray.minimizeToTrayEnabled(),
      notificationsEnabled: prefs.getBool(NOTIFICATIONS_ENABLED_KEY) ?? true,
      downloadPath: prefs.getString('general.download_path') ?? '',
      trashPath: prefs.getString('general.trash_path') ?? '',
    }),
    setMinimizeToTray: async (value) => {
      await options.tray.setMinimizeToTray(booleanArgument(value, 'value'));
      return null;
    },
    setNotificationsEnabled: (enabled, requestPermission) =>
      options.setNotificationsEnabled(booleanArgument(enabled, 'enabled'), booleanArgument(requestPermission, 'requestPermission')),
    setFolder: async (key, folder) => {
      const name = folderKeyArgument(key);
      const text = textArgument(folder, 'path');
      // A blank path changes nothing and answers the stored folder, so the page can show the
      // current value again.
      if (text.trim() === '') return prefs.getString(name) ?? '';
      if (!path.isAbsolute(text.trim()) || !(await isFolder(text.trim()))) {
        throw BridgeError.local('BridgeBadRequest', 'path must name an existing folder');
      }
      prefs.setString(name, text);
      return text;
    },
    listFolder: async (folder) => {
      const text = textArgument(folder, 'path').trim();
      if (text !== '' && !path.isAbsolute(text)) throw BridgeError.local('BridgeBadRequest', 'path must be absolute');
      // The home folder is looked up at the time of the call, and only when the page names no
      // folder.
      return listFolder(text === '' ? home() : text);
    },
    serverPageUrl: (pagePath, english) => {
      const text = textArgument(pagePath, 'path');
      if (!(serverPagePaths as readonly string[]).includes(text)) throw BridgeError.local('BridgeBadRequest', 'unknown page');
      return serverPageUrl(options.apiBaseUrl(), text, booleanArgument(english, 'english'));
    },
  });
}
