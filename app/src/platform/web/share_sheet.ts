import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { Clipboard, ShareResult, ShareSheet } from "../platform";
import { downloadBytes, isAbort } from "./download";
import { checkLocalFileName } from "./file_names";
import { bytesToBase64 } from "./folder_saver";

type SharedFile = { name: string; bytes: Uint8Array; mimeType: string };

/**
 * The system share sheet: @capacitor/share on phones (the file goes through the cache folder),
 * the Web Share API where the browser can share files. Elsewhere (most desktop browsers) the file
 * is downloaded and the text copied to the clipboard, and "downloaded" tells the caller so.
 */
export class WebShareSheet implements ShareSheet {
  readonly #clipboard: Clipboard;

  constructor(clipboard: Clipboard) {
    this.#clipboard = clipboard;
  }

  async shareFile(file: SharedFile, text: string): Promise<ShareResult> {
    if (Capacitor.isNativePlatform()) return shareNative(file, text);
    const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType });
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], text });
        return "shared";
      } catch (error) {
        if (isAbort(error)) return "cancelled";
        throw error;
      }
    }
    downloadBytes(file.name, file.bytes, file.mimeType);
    // The file is what was asked for and it has been delivered; the text is a convenience, and the
    // browser refuses the clipboard to a page without focus or permission.
    await this.#clipboard.writeText(text).catch(() => undefined);
    return "downloaded";
  }
}

async function shareNative(file: SharedFile, text: string): Promise<ShareResult> {
  const { uri } = await Filesystem.writeFile({
    path: `share/${checkLocalFileName(file.name)}`,
    data: bytesToBase64(file.bytes),
    directory: Directory.Cache,
    recursive: true,
  });
  try {
    await Share.share({ text, files: [uri] });
    return "shared";
  } catch (error) {
    // The plugin rejects with "Share canceled" when the sheet is closed without a choice.
    if (error instanceof Error && /cancel/i.test(error.message)) return "cancelled";
    throw error;
  }
}
