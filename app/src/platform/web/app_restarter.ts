import type { AppRestarter } from "../platform";

/** A web app starts again by loading its first page anew. */
export class PageReloadRestarter implements AppRestarter {
  restart(): void {
    window.location.replace(import.meta.env.BASE_URL);
  }
}
