import path from "node:path";
import { defineConfig } from "vitest/config";
import { languageTables } from "./scripts/language_tables_plugin.ts";

export default defineConfig({
  plugins: [languageTables(path.resolve("app/src/localization/translations.ts"))],
  test: {
    include: ["app/src/**/*.test.{ts,tsx}", "server/src/**/*.test.ts", "contract/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    globalSetup: ["scripts/vitest_postgres.ts", "scripts/vitest_pglite.ts"],
    setupFiles: ["app/src/test/async_timeout_setup.ts", "app/src/test/language_tables_setup.ts"],
    // Generous: several suites start server processes or in-process databases, and must pass on
    // a loaded machine several times slower than a quiet one; a real hang still fails. Tests keep
    // these bounds rather than setting shorter ones of their own.
    testTimeout: 120_000,
    hookTimeout: 240_000,
  },
});
