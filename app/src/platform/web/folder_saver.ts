import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { FolderSaver, SaveResult } from "../platform";
import { downloadBytes, isAbort } from "./download";
import { checkLocalFileName } from "./file_names";

// The File System Access API's directory picker; in Chromium only, so not in TypeScript's DOM types.
type ShowDirectoryPicker = (options?: {
  id?: string;
  mode?: "read" | "readwrite";
  startIn?: "pictures" | "downloads" | "documents";
}) => Promise<FileSystemDirectoryHandle>;

function directoryPicker(): ShowDirectoryPicker | undefined {
  const picker: unknown = Reflect.get(globalThis, "showDirectoryPicker");
  return typeof picker === "function" ? (picker as ShowDirectoryPicker).bind(globalThis) : undefined;
}

/** Writes `name` into `folder` unless a file of that name is already there. */
export async function saveIntoFolder(
  folder: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<SaveResult> {
  try {
    await folder.getFileHandle(name);
    return "exists";
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
  }
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (error) {
    // Dropping the swap file is all that is left to do; the write's own error is the one to report.
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
  return "saved";
}

/**
 * Chromium: the user picks a folder (File System Access API) and the file is created there,
 * never over an existing one ("exists" then, nothing written). Other browsers: a download,
 * where the browser itself renames on a clash. Phones: the app's documents folder, no dialog.
 */
export class WebFolderSaver implements FolderSaver {
  async save(name: string, bytes: Uint8Array, mimeType: string): Promise<SaveResult> {
    checkLocalFileName(name);
    if (Capacitor.isNativePlatform()) return saveToDocuments(name, bytes);
    const pick = directoryPicker();
    if (!pick) {
      downloadBytes(name, bytes, mimeType);
      return "saved";
    }
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await pick({ id: "kelvora-save", mode: "readwrite", startIn: "pictures" });
    } catch (error) {
      if (isAbort(error)) return "cancelled";
      throw error;
    }
    return saveIntoFolder(folder, name, bytes);
  }
}

async function saveToDocuments(name: string, bytes: Uint8Array): Promise<SaveResult> {
  const target = { path: name, directory: Directory.Documents };
  try {
    await Filesystem.stat(target);
    return "exists";
  } catch {
    // stat fails for a missing file: the name is free
  }
  await Filesystem.writeFile({ ...target, data: bytesToBase64(bytes) });
  return "saved";
}

/** Base64 in chunks: one String.fromCharCode per 32 KiB rather than per byte. */
export function bytesToBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    chunks.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(chunks.join(""));
}
