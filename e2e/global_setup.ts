/*
 * Builds the app's test bundle once, before any journey starts.
 */
import { buildTestApp } from "./test_build";

export default function globalSetup(): void {
  buildTestApp();
}
