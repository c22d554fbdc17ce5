// A Vitest reporter that writes the errors raised outside any test (unhandled rejections, errors
// after a file ended) to the file named by KELVORA_UNHANDLED_ERRORS, for the test run's summary.
import fs from "node:fs";
import type { Reporter, SerializedError } from "vitest/node";

export default class UnhandledErrorsReporter implements Reporter {
  onTestRunEnd(_modules: unknown, unhandledErrors: readonly SerializedError[]): void {
    const file = process.env.KELVORA_UNHANDLED_ERRORS;
    if (!file) return;
    const lines = unhandledErrors.map((e) => `${e.name ?? "Error"}: ${e.message ?? ""}\n${e.stack ?? ""}`.trim());
    fs.writeFileSync(file, JSON.stringify(lines));
  }
}
