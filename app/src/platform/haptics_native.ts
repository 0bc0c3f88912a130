// The light tap on a phone, through the haptics plugin (the system's own light impact).
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { HapticFeedback } from './haptics';

export function nativeHaptics(plugin: Pick<HapticsPlugin, 'impact'> = Haptics): HapticFeedback {
  return {
    tap() {
      plugin.impact({ style: ImpactStyle.Light }).catch(() => undefined);
    },
  };
}
