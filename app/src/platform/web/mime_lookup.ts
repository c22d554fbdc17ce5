import type { MimeLookup } from "../platform";

/** The file name's extension (after the last "." of the last path segment), or undefined when it has none. */
export function extensionOf(name: string): string | undefined {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  // A leading dot names a hidden file (".png"), not an extension.
  if (dot <= 0 || dot === base.length - 1) return undefined;
  return base.slice(dot + 1);
}

/**
 * Media types from the standard tables: file signatures (file-type) and extensions (mime).
 * Pure, so the same object serves the app and the tests.
 */
export class StandardMimeLookup implements MimeLookup {
  async fromBytes(bytes: Uint8Array): Promise<string | undefined> {
    if (bytes.length === 0) return undefined;
    // Loaded on first use: the signature table is large and only photo sending needs it.
    const { fileTypeFromBuffer } = await import("file-type/core");
    return (await fileTypeFromBuffer(bytes))?.mime;
  }

  async fromName(name: string): Promise<string | undefined> {
    const extension = extensionOf(name);
    if (extension === undefined) return undefined;
    // Loaded on first use as well: only a picked photo's name needs the extension table.
    const { default: mime } = await import("mime/lite");
    return mime.getType(extension) ?? undefined;
  }
}
