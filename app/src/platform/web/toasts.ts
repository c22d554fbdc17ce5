import type { ExternalToast } from "sonner";
import type { Toasts } from "../platform";

type Sonner = typeof import("sonner");

let sonner: Promise<Sonner> | undefined;
let wanted = false;
const listeners = new Set<() => void>();
let mounted: () => void = () => {};
const toasterMounted = new Promise<void>((resolve) => {
  mounted = resolve;
});

/** The toast library, fetched on first use: no toast shows on the first screen. */
export function loadSonner(): Promise<Sonner> {
  sonner ??= import("sonner");
  return sonner;
}

/** Asks the app root to draw the toaster (see `useToasterWanted`). */
export function wantToaster(): void {
  if (wanted) return;
  wanted = true;
  for (const listener of listeners) listener();
}

/** For the app root: subscribe to and read whether the toaster is wanted yet. */
export const toasterWanted = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  read: (): boolean => wanted,
};

/** Called by the toaster once it listens: toasts asked for before then wait for it. */
export function toasterReady(): void {
  mounted();
}

/** Shows a toast once the toaster is drawn; the first one fetches the library and draws it. */
export function showToast(text: string, options?: ExternalToast): void {
  wantToaster();
  void Promise.all([loadSonner(), toasterMounted]).then(([library]) => library.toast(text, options));
}

/** Toasts through sonner; the app root draws its `<Toaster />` once one is wanted. */
export class SonnerToasts implements Toasts {
  show(text: string): void {
    showToast(text);
  }
}
