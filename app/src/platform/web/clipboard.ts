import type { Clipboard } from "../platform";

type ClipboardPlugin = typeof import("@capacitor/clipboard");
let plugin: Promise<ClipboardPlugin> | undefined;

export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    // Loaded on first use, off the first screen's code; the copy still runs within the user's tap.
    plugin ??= import("@capacitor/clipboard");
    const { Clipboard: CapacitorClipboardPlugin } = await plugin;
    return CapacitorClipboardPlugin.write({ string: text });
  }
}
