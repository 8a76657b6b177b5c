import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.js';

/** The chat page's icons, drawn from the one inline Material icon set. */
export type ChatIconName = Extract<MaterialIconName, 'cloudOff' | 'errorOutline' | 'close' | 'send' | 'stop'>;

export function ChatIcon({ name, size = 24, className }: { name: ChatIconName; size?: number; className?: string }) {
  return <MaterialIcon name={name} size={size} className={className} />;
}
