import type { AppRestarter } from "../platform";

export class FakeAppRestarter implements AppRestarter {
  /** How many times the app was started again. */
  restarts = 0;

  restart(): void {
    this.restarts++;
  }
}
