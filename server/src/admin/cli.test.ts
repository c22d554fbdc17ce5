/*
 * Tests the command line as a whole: help output, usage errors and a store that fails to open.
 * Most cases go through the admin helper with one shared in-memory store and check the exit code
 * together with what reached stdout and stderr. The last case calls runAdmin directly, because it
 * needs the configured store to be opened instead of one handed in.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqliteStore } from "../store/sqlite";
import type { Store } from "../store/store";
import { commands, runAdmin } from "./cli";
import { exitCodes } from "./command";
import { admin } from "./testing/populated_store";

let store: Store;
beforeAll(async () => {
  store = await openSqliteStore(":memory:");
});
afterAll(async () => {
  await store.close();
});

describe("the operator's command line", () => {
  it("lists every command and the exit codes in its help", async () => {
    const run = await admin(store, ["--help"]);
    expect(run.code).toBe(exitCodes.ok);
    for (const c of commands) expect(run.out).toContain(c.name);
    expect(run.out).toContain("Exit codes:");
    expect(run.out).toContain("3  the device or character named does not exist");
  });

  it("prints the help to stderr and fails without a command", async () => {
    const run = await admin(store, []);
    expect(run.code).toBe(exitCodes.usage);
    expect(run.err).toContain("Usage: npm run admin -- <command>");
  });

  // The cases come from the command list itself, so a new command is covered without editing this
  // test. The name is split again because a shell would pass "characters list" as two words.
  it.each(commands.map((c) => [c.name]))("has --help for %s", async (name) => {
    const run = await admin(store, [...name.split(" "), "--help"]);
    expect(run.code).toBe(exitCodes.ok);
    expect(run.out).toContain(`Usage: npm run admin -- ${name}`);
    expect(run.out).toContain("--json");
  });

  // Most rows fail while the words are parsed; "villains" passes parsing and is refused by the
  // command's own category check. Stdout must stay empty in each case, so a script reading it does
  // not mistake an error for a result.
  it.each([
    [["credits", "steal"], 'error: Unknown command "credits steal"'],
    [["device", "show"], "error: Missing <device_id>"],
    [["device", "show", "a", "b"], 'error: Unexpected argument "b"'],
    [["device", "show", "a", "--force"], 'error: Unknown option --force for "device show"'],
    [["characters", "list", "--category"], "error: --category needs a value <category>"],
    [["characters", "list", "--category", "villains"], "error: The category must be one of assistants"],
    [["characters", "list", "--all=yes"], "error: --all takes no value"],
  ])("refuses %j with a usage error", async (argv, message) => {
    const run = await admin(store, argv);
    expect(run.code).toBe(exitCodes.usage);
    expect(run.err).toContain(message);
    expect(run.out).toBe("");
  });

  it("reports a store it cannot open as a failure", async () => {
    // A data directory under a plain file can never be created.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-admin-")), "file");
    fs.writeFileSync(file, "");
    let err = "";
    // No store is passed in, so runAdmin has to open one from DATA_DIR. That directory would lie
    // under a plain file, so opening fails with an ordinary error, which must end as the general
    // failure code.
    const code = await runAdmin(
      ["characters", "list"],
      { out: () => undefined, err: (t) => (err += t) },
      { env: { DATA_DIR: path.join(file, "data") } },
    );
    fs.rmSync(path.dirname(file), { recursive: true });
    expect(code).toBe(exitCodes.failure);
    expect(err).toMatch(/^error: /);
  });
});
