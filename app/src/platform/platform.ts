import type { RewardedAds } from "./ads";
import type { BackendApp } from "./backend/types";
import type { StoreBilling } from "./billing";

/** Deployment settings supplied at build time (see README). */
export interface AppConfig {
  /** Origin of the back end, e.g. "http://127.0.0.1:8080"; "" means the serving origin. */
  readonly serverUrl: string;
  readonly adUnitId: string;
  readonly termsUrl: string;
  readonly discordInviteUrl: string;
  readonly supportEmail: string;
  readonly defaultCharacterPictureUrl: string;
  readonly gpt4AssistantPictureUrl: string;
}

export interface DeviceIdentifier {
  /** The device's unique identifier text. */
  getId(): Promise<string>;
  /** The platform's locale name, language and region joined by "_" (e.g. "fr_FR"). */
  localeName(): string;
  /** Makes this a new device: `getId` answers a new identifier from now on, also after restarts. */
  reset(): Promise<void>;
}

/** A key-value store for a few booleans that survives restarts. */
export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A whole file's text, at once or as pieces in order; a piece may be the text's UTF-8 bytes. */
export type FileContent = string | AsyncIterable<string | Uint8Array>;

/** The text of a `FileContent`, joined. */
export async function joinContent(content: FileContent): Promise<string> {
  if (typeof content === "string") return content;
  let text = "";
  const decoder = new TextDecoder();
  for await (const piece of content) text += typeof piece === "string" ? piece : decoder.decode(piece);
  return text;
}

/** The UTF-8 bytes of a `FileContent`, joined into one buffer. */
export async function joinBytes(content: FileContent): Promise<Uint8Array> {
  if (typeof content === "string") return new TextEncoder().encode(content);
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for await (const piece of content) {
    const bytes = typeof piece === "string" ? encoder.encode(piece) : piece;
    pieces.push(bytes);
    length += bytes.byteLength;
  }
  const joined = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.byteLength;
  }
  return joined;
}

/**
 * A file whose bytes are not valid UTF-8. `text` is its content with each bad sequence replaced,
 * so what can be read of it is not lost; the bytes themselves are still in the file.
 */
export class InvalidTextError extends Error {
  override readonly name = "InvalidTextError";
  readonly text: string;

  constructor(fileName: string, text: string) {
    super(`${fileName} is not valid UTF-8`);
    this.text = text;
  }
}

/** One text file in the app's documents directory. */
export interface LocalFile {
  readonly name: string;
  /**
   * The whole content; "" when the file is empty; created empty when missing. Bytes that are not
   * valid UTF-8 reject with `InvalidTextError`.
   */
  read(): Promise<string>;
  /** About the first `length` characters, without reading the rest; "" for a missing file. */
  peek(length: number): Promise<string>;
  /**
   * Replaces the whole content atomically: readers see the old or the new text, never a mix.
   * A large text may come as a stream of pieces, written in order, so no single step blocks long.
   */
  write(content: FileContent): Promise<void>;
  /** Copies the current bytes, exactly, to a sibling file and returns that file's name. */
  backup(suffix: string): Promise<string>;
  /**
   * Runs `fn` holding this file's exclusive lock, across every tab and window of the app; calls
   * queue in order.
   */
  withLock<T>(fn: () => Promise<T>): Promise<T>;
  /** Removes what interrupted writes of this file left behind; call holding the lock. Resolves to how many. */
  removeLeftovers(): Promise<number>;
}

export interface LocalFileStore {
  open(name: string): Promise<LocalFile>;
}

/** A note from one tab or window of the app to the others. */
export interface TabMessage {
  /** What changed, such as the name of a file that was written. */
  readonly topic: string;
  /** Identifies the new state, so a tab that already has it can skip the refresh. */
  readonly revision: string;
}

/** Messages between the tabs and windows of the app on this device; a tab never gets its own. */
export interface TabChannel {
  post(message: TabMessage): void;
  /** Returns the unsubscribe function. */
  subscribe(listener: (message: TabMessage) => void): () => void;
}

export interface Haptics {
  /** Vibrates for `durationMs`; `amplitude` (1–255) is used only where the device supports it. */
  vibrate(durationMs: number, amplitude?: number): Promise<void>;
  hasAmplitudeControl(): Promise<boolean>;
}

export interface PickedImage {
  readonly bytes: Uint8Array;
  /** File name or path as the picker gave it (may have no extension). */
  readonly name: string;
}

export interface ImagePicker {
  /** Undefined when the user cancels. */
  pick(source: "camera" | "gallery"): Promise<PickedImage | undefined>;
}

/** A file the user picked from the device's files. */
export type PickedFile = PickedImage;

export interface FilePicker {
  /**
   * Lets the user pick one file of the device; `accept` lists the media types and extensions
   * offered (as an <input accept> does). Undefined when the user cancels.
   */
  pick(accept: readonly string[]): Promise<PickedFile | undefined>;
}

/** A picture that the platform's decoder cannot read. */
export class UnreadablePictureError extends Error {
  override readonly name = "UnreadablePictureError";
}

export interface EncodedPicture {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
}

export interface PictureCodec {
  /**
   * Decodes the picture with the platform's own image decoder and encodes it again as `mimeType`,
   * scaled down (never up) so that its longest side is at most `maxSide` pixels. Throws
   * `UnreadablePictureError` when the bytes are no picture it can decode. Where the platform cannot
   * encode WebP, the answer is JPEG; `mimeType` of the answer says which.
   */
  reencode(
    bytes: Uint8Array,
    options: {
      readonly maxSide: number;
      readonly mimeType: "image/webp" | "image/jpeg" | "image/png";
      readonly quality?: number;
    },
  ): Promise<EncodedPicture>;
  /** The bytes at a picture address (a download address, a public picture, a "data:" path). */
  read(address: string): Promise<Uint8Array>;
}

export interface MimeLookup {
  /** Media type from the file's signature bytes, or undefined. */
  fromBytes(bytes: Uint8Array): Promise<string | undefined>;
  /** Media type from a file name's extension, or undefined. */
  fromName(name: string): Promise<string | undefined>;
}

/** "exists": the folder already held a file of that name, which was left as it was and nothing written. */
export type SaveResult = "saved" | "exists" | "cancelled";

export interface FolderSaver {
  /** Lets the user pick a folder and writes the file without replacing an existing one. */
  save(name: string, bytes: Uint8Array, mimeType: string): Promise<SaveResult>;
}

/**
 * "downloaded": this platform cannot share files, so the file was downloaded and the text
 * copied to the clipboard instead; "cancelled": the user closed the sheet without sharing.
 */
export type ShareResult = "shared" | "cancelled" | "downloaded";

export interface ShareSheet {
  /** Shares one in-memory file with a text. */
  shareFile(file: { name: string; bytes: Uint8Array; mimeType: string }, text: string): Promise<ShareResult>;
}

export interface LinkOpener {
  /** Opens the address outside the app (external browser). */
  open(url: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Toasts {
  show(text: string): void;
}

export interface AppUpdateWatch {
  /** Runs just before the page reloads into the new build (here or from another tab), to keep what is being typed. */
  readonly beforeReload?: () => void;
}

export interface AppUpdatePrompt {
  /** Starts watching for a newer deployed build; `offer` is called once when one exists. */
  watch(offer: (reload: () => void) => void, options?: AppUpdateWatch): () => void;
}

/** The app coming back to the screen: its page shown again, or the app resumed. */
export interface AppReturns {
  /** Calls `onReturn` each time the app comes back after being hidden; answers the function that stops it. */
  watch(onReturn: () => void): () => void;
}

/** Whether the device has a network, as far as it knows; a server that cannot be reached is not told apart. */
export interface Connectivity {
  readonly online: boolean;
  /** Calls `listener` with the new state each time the network goes or comes back. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface AppRestarter {
  /** Starts the app again from its first screen, as after a fresh launch. */
  restart(): void;
}

export interface ReviewPrompt {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** The local date of `now()`. */
  today(): Date;
  delay(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /**
   * Resolves once the page has painted its next frame (soon, where it paints none): work that
   * follows a tap waits for it, so the tap's own task only draws what the tap shows.
   */
  afterPaint(): Promise<void>;
}

/**
 * The platform's Back (the browser's history, a phone's back button): what is open on screen
 * registers a step, and Back takes the newest step away first.
 */
export interface BackNavigation {
  /**
   * Adds a step; `onBack` runs when Back takes it away. The answer removes the step without
   * Back, for a layer that closed by itself. Forward never brings a removed step back.
   */
  push(onBack: () => void): () => void;
  /** Resolves once no step removal is still under way, so a navigation after it is not undone by one. */
  settled(): Promise<void>;
}

/** Every device and cloud service that controllers may use. */
export interface Platform {
  readonly config: AppConfig;
  readonly backend: BackendApp;
  readonly device: DeviceIdentifier;
  readonly preferences: Preferences;
  readonly files: LocalFileStore;
  readonly tabs: TabChannel;
  readonly haptics: Haptics;
  readonly imagePicker: ImagePicker;
  readonly filePicker: FilePicker;
  readonly pictures: PictureCodec;
  readonly mime: MimeLookup;
  readonly saver: FolderSaver;
  readonly share: ShareSheet;
  readonly links: LinkOpener;
  readonly clipboard: Clipboard;
  readonly toasts: Toasts;
  readonly billing: StoreBilling;
  readonly ads: RewardedAds;
  readonly updates: AppUpdatePrompt;
  readonly connectivity: Connectivity;
  readonly restarter: AppRestarter;
  readonly returns: AppReturns;
  readonly review: ReviewPrompt;
  readonly clock: Clock;
  readonly back: BackNavigation;
}

/** The services a device provides: everything in `Platform` but the settings, the back end, billing and ads. */
export type DeviceServices = Omit<Platform, "config" | "backend" | "billing" | "ads">;
