// A throwaway PostgreSQL server for tests and benches: initdb in a temporary folder, started on a
// private unix socket, stopped and removed at the end.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface PostgresCluster {
  /** Connection string of the cluster's `postgres` database, as its superuser. */
  readonly url: string;
  /** The cluster's data folder (its postmaster.pid names the server process). */
  readonly dataDir: string;
  /** Stops the server and removes its folder; safe to call twice. */
  stop(): void;
}

export type ClusterStart =
  { readonly ok: true; readonly cluster: PostgresCluster } | { readonly ok: false; readonly reason: string };

const superuser = "kelvora";
/** Debian's package creates this account; initdb and postgres refuse to run as root. */
const serviceUser = "postgres";

/** The folder holding initdb and pg_ctl: on PATH, or Debian's /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, "initdb")) && fs.existsSync(path.join(dir, "pg_ctl"))) return dir;
  }
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], "bin");
}

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

function userExists(name: string): boolean {
  return spawnSync("id", ["-u", name], { stdio: "ignore" }).status === 0;
}

/** Runs a server binary, as the unprivileged service account when this process is root. */
function runAs(bin: string, args: string[]): void {
  const [cmd, argv] = isRoot() ? ["runuser", ["-u", serviceUser, "--", bin, ...args]] : [bin, args];
  execFileSync(cmd as string, argv as string[], { stdio: ["ignore", "pipe", "pipe"] });
}

function describeFailure(err: unknown): string {
  if (err && typeof err === "object" && "stderr" in err && err.stderr) return String(err.stderr).trim();
  return err instanceof Error ? err.message : String(err);
}

/**
 * Starts a fresh cluster. `durable` false turns off fsync (tests: the data is thrown away);
 * benches keep PostgreSQL's usual durability.
 */
export function startPostgresCluster(options: { readonly durable?: boolean } = {}): ClusterStart {
  const bin = findPostgresBin();
  if (!bin) return { ok: false, reason: "no PostgreSQL server binaries (initdb, pg_ctl) found" };
  if (isRoot() && !userExists(serviceUser)) {
    const made = spawnSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", serviceUser]);
    if (made.status !== 0) return { ok: false, reason: `running as root and could not create user ${serviceUser}` };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-pg-"));
  const data = path.join(dir, "data");
  if (isRoot()) execFileSync("chown", [serviceUser, dir]);
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        runAs(path.join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "immediate", "-w"]);
      } catch {
        // Already gone (killed with the test run); the folder goes anyway.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    runAs(path.join(bin, "initdb"), ["-D", data, "-U", superuser, "-A", "trust", "-E", "UTF8", "--no-sync"]);
    const settings = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${dir}`,
      "-c max_connections=400",
      ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    ].join(" ");
    runAs(path.join(bin, "pg_ctl"), [
      "start",
      "-D",
      data,
      "-w",
      "-t",
      "60",
      "-l",
      path.join(dir, "log"),
      "-o",
      settings,
    ]);
    started = true;
  } catch (err) {
    const log = path.join(dir, "log");
    const detail = fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").slice(-3).join(" ") : "";
    stop();
    return { ok: false, reason: `the PostgreSQL server did not start: ${describeFailure(err)} ${detail}`.trim() };
  }
  const url = `postgresql://${superuser}@/postgres?host=${encodeURIComponent(dir)}`;
  return { ok: true, cluster: { url, dataDir: data, stop } };
}
