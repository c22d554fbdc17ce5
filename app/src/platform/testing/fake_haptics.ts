/*
 * Stands in for device vibration in tests: each request is recorded rather than performed, and the
 * amplitude answer is a plain field that a test may change at any time.
 */
import type { Haptics } from "../platform";

export class FakeHaptics implements Haptics {
  /** Every vibration asked for, in order. */
  readonly calls: { durationMs: number; amplitude: number | undefined }[] = [];
  /** What `hasAmplitudeControl()` answers. */
  amplitudeControl: boolean;

  constructor(amplitudeControl = false) {
    this.amplitudeControl = amplitudeControl;
  }

  async vibrate(durationMs: number, amplitude?: number): Promise<void> {
    this.calls.push({ durationMs, amplitude });
  }

  async hasAmplitudeControl(): Promise<boolean> {
    return this.amplitudeControl;
  }
}
