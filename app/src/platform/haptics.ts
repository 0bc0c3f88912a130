// A light tap felt under the finger: when a long press opens a sheet, and when a recording
// starts or stops. It only accompanies what the screen shows, so it never fails.
export interface HapticFeedback {
  tap(): void;
}

/** How long the browser's vibration lasts: a tap, not a buzz. */
export const WEB_TAP_MS = 10;

type Vibrator = { vibrate?: (pattern: number) => boolean } | undefined;

/** Browsers that can vibrate (Android's) tap; the others (iOS, desktops) do nothing. */
export function webHaptics(device: () => Vibrator = () => (typeof navigator === 'undefined' ? undefined : navigator)): HapticFeedback {
  return {
    tap() {
      const vibrator = device();
      if (typeof vibrator?.vibrate !== 'function') return;
      try {
        vibrator.vibrate(WEB_TAP_MS);
      } catch {
        // A page not yet touched may not vibrate; the tap only accompanies.
      }
    },
  };
}

/** For tests: counts the taps. */
export class CountedHaptics implements HapticFeedback {
  taps = 0;
  tap(): void {
    this.taps++;
  }
}
