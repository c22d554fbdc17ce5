import { ExceptionCode } from "@capacitor/core";
import { Haptics as CapacitorHapticsPlugin } from "@capacitor/haptics";
import type { Haptics } from "../platform";

/**
 * @capacitor/haptics; its vibrate takes a duration only, so the amplitude is never used and
 * `hasAmplitudeControl` is false (the web's navigator.vibrate has no amplitude either).
 */
export class CapacitorHaptics implements Haptics {
  async vibrate(durationMs: number, _amplitude?: number): Promise<void> {
    if (durationMs <= 0) return; // the plugin would turn 0 into its 300 ms default
    try {
      await CapacitorHapticsPlugin.vibrate({ duration: Math.round(durationMs) });
    } catch (error) {
      // Browsers without a vibrator (desktops, Safari) have no haptics; the pulse is only a nicety.
      if (errorCode(error) !== ExceptionCode.Unavailable) throw error;
    }
  }

  async hasAmplitudeControl(): Promise<boolean> {
    return false;
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}
