import { bridgeService } from '../bridge_protocol.js';

/** The two folder preferences the general settings page picks. */
export const settingsFolderKeys = ['general.download_path', 'general.trash_path'] as const;
export type SettingsFolderKey = (typeof settingsFolderKeys)[number];

/** The service pages the general settings page opens. */
export const serverPagePaths = ['/privacy', '/terms'] as const;
export type ServerPagePath = (typeof serverPagePaths)[number];

/** The stored device-level preferences, each with its default when absent. */
export type GeneralSettingsSnapshot = {
  readonly minimizeToTray: boolean;
  readonly notificationsEnabled: boolean;
  /** "general.download_path"; empty when absent. */
  readonly downloadPath: string;
  /** "general.trash_path"; empty when absent. */
  readonly trashPath: string;
};

/** One folder of the engine's folder browser and the folders inside it. */
export type FolderListing = {
  /** The folder, absolute. */
  readonly path: string;
  /** Its parent; empty at a root. */
  readonly parent: string;
  /** Sub-folders by name (hidden ones left out), at most a few hundred. */
  readonly folders: { readonly name: string; readonly path: string }[];
};

/**
 * What the general settings page calls. The page never sees a path it did not browse to: folders are
 * listed by the engine (a browser's own picker gives no path), and only the two folder keys and the
 * two service pages can be named.
 */
export interface GeneralSettingsBridgeService {
  load(): GeneralSettingsSnapshot;
  /** Stores the tray flag; answers once it is written. */
  setMinimizeToTray(value: boolean): null;
  /** Switches notifications; answers the effective flag (off when the permission was refused). */
  setNotificationsEnabled(enabled: boolean, requestPermission: boolean): boolean;
  /**
   * Stores a picked folder under one of the two keys, as given; a blank path stores nothing. The path
   * must name an existing folder. Answers the stored value.
   */
  setFolder(key: string, path: string): string;
  /** The folders in a folder; an empty path starts at the user's home folder. */
  listFolder(path: string): FolderListing;
  /** The address of a service page, with lang=en for the English interface. */
  serverPageUrl(path: string, english: boolean): string;
}

export const generalSettingsBridge = {
  service: bridgeService<GeneralSettingsBridgeService>('generalSettings'),
} as const;
