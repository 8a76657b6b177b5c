import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.js';

/** The settings pages' icons, drawn from the one inline Material icon set. */
export type SettingsIconName = Extract<MaterialIconName, 'checkCircle' | 'error' | 'info' | 'refresh' | 'check' | 'folder' | 'arrowUpward' | 'visibility' | 'visibilityOff' | 'add' | 'close' | 'removeCircle'>;

export function SettingsIcon({ name, size = 20, className }: { name: SettingsIconName; size?: number; className?: string }) {
  return <MaterialIcon name={name} size={size} className={className} />;
}
