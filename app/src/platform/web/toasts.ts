import { toast } from "sonner";
import type { Toasts } from "../platform";

/** Toasts through sonner; the app root must render sonner's `<Toaster />` once. */
export class SonnerToasts implements Toasts {
  show(text: string): void {
    toast(text);
  }
}
