/** A short vibration, through the phone's haptics engine. */
import * as Haptics from 'expo-haptics';

export function vibrateBriefly(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch((error: unknown) => {
    console.log(`vibrateBriefly(): ${error instanceof Error ? error.message : String(error)}`);
  });
}
