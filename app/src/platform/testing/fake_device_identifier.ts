import type { DeviceIdentifier } from "../platform";

export class FakeDeviceIdentifier implements DeviceIdentifier {
  /** What `getId()` answers; change it to act as another device. */
  id: string;
  /** What `localeName()` answers, e.g. "fr_FR". */
  locale: string;
  /** How many times `getId()` was called. */
  getIdCalls = 0;
  /** How many times the device was made new. */
  resets = 0;

  constructor(id = "device-test-1", locale = "en_US") {
    this.id = id;
    this.locale = locale;
  }

  async getId(): Promise<string> {
    this.getIdCalls++;
    return this.id;
  }

  localeName(): string {
    return this.locale;
  }

  async reset(): Promise<void> {
    this.resets++;
    this.id = `${this.id.replace(/-new\d+$/, "")}-new${this.resets}`;
  }
}
