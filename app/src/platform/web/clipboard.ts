import { Clipboard as CapacitorClipboardPlugin } from "@capacitor/clipboard";
import type { Clipboard } from "../platform";

export class CapacitorClipboard implements Clipboard {
  writeText(text: string): Promise<void> {
    return CapacitorClipboardPlugin.write({ string: text });
  }
}
