import type { FilePicker, PickedFile } from "../platform";
import { pickWithInput } from "./image_picker";

/** The system's file chooser through an <input type="file">, which phones' web views open as their document picker. */
export class WebFilePicker implements FilePicker {
  pick(accept: readonly string[]): Promise<PickedFile | undefined> {
    return pickWithInput("gallery", accept.join(","));
  }
}
