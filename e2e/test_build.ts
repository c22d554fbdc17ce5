import { execFileSync } from "node:child_process";
import path from "node:path";

/** Where the browser journeys' build of the app goes: the release build plus the test hooks on `window`. */
export const testBuildDir = path.resolve("dist-test");

/** Builds the app in test mode into `testBuildDir`, so journeys never run a stale or a release build. */
export function buildTestApp(): void {
  execFileSync(
    process.execPath,
    [
      path.resolve("node_modules/vite/bin/vite.js"),
      "build",
      "--mode",
      "test",
      "--outDir",
      testBuildDir,
      "--logLevel",
      "warn",
    ],
    { stdio: "inherit" },
  );
}
