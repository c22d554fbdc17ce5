/*
 * Checks how loadConfig reads WORKERS: one process by default, more only beside a PostgreSQL
 * address, and an error otherwise.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config";

describe("WORKERS", () => {
  it.each([
    [{}, 1],
    [{ WORKERS: "1" }, 1],
    [{ WORKERS: "4", DATABASE_URL: "postgresql://db/kelvora" }, 4],
  ])("%j starts %i server processes", (env, workers) => {
    expect(loadConfig(env).workers).toBe(workers);
  });

  it.each([
    [{ WORKERS: "2" }, "WORKERS=2 needs PostgreSQL (DATABASE_URL): the embedded SQLite file is a one-process store"],
    [{ WORKERS: "0", DATABASE_URL: "postgresql://db/kelvora" }, "WORKERS must be 1 or more, got 0"],
    [{ WORKERS: "many" }, 'Expected an integer setting, got "many"'],
  ])("%j is refused", (env, message) => {
    // A string given to toThrow needs only to occur within the error's message.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
