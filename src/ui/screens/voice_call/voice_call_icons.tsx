import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.js';

/** The call page's icons, drawn from the one inline Material icon set. */
export type VoiceCallIconName = Extract<MaterialIconName, 'mic' | 'micOff' | 'callEnd' | 'volumeUp' | 'hearing' | 'graphicEq' | 'call'>;

export function VoiceCallIcon({ name, size = 24, className }: { name: VoiceCallIconName; size?: number; className?: string }) {
  return <MaterialIcon name={name} size={size} className={className} />;
}
