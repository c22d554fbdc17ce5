import type { ServerConfig } from "../config";
import type { Store } from "../store/store";

/** Exit codes of `npm run admin`; scripts may rely on them. */
export const exitCodes = {
  ok: 0,
  /** Anything unexpected: the store could not be opened, a write failed. */
  failure: 1,
  /** Unknown command or option, a missing or malformed argument. */
  usage: 2,
  /** The device or character named does not exist. */
  notFound: 3,
  /** An input file that cannot be read or is not what the command takes. */
  badInput: 4,
  /** A check ran and found faults (`ledger verify`). */
  checkFailed: 5,
  /** The request is well-formed but the current state refuses it (e.g. showing again a character no operator hid). */
  refused: 6,
} as const;
export type ExitCode = (typeof exitCodes)[keyof typeof exitCodes];

/** A failure the command line reports with its own message and exit code. */
export class AdminError extends Error {
  readonly exitCode: ExitCode;

  constructor(exitCode: ExitCode, message: string) {
    super(message);
    this.name = "AdminError";
    this.exitCode = exitCode;
  }

  static usage(message: string): AdminError {
    return new AdminError(exitCodes.usage, message);
  }
  static notFound(message: string): AdminError {
    return new AdminError(exitCodes.notFound, message);
  }
  static badInput(message: string): AdminError {
    return new AdminError(exitCodes.badInput, message);
  }
  static refused(message: string): AdminError {
    return new AdminError(exitCodes.refused, message);
  }
}

export interface OptionSpec {
  readonly description: string;
  /** Placeholder of the option's value; a flag without one takes none. */
  readonly value?: string;
  readonly required?: boolean;
}

/** What a command is given: its positional arguments by name and its options. */
export interface CommandInput {
  readonly args: Readonly<Record<string, string>>;
  readonly options: Readonly<Record<string, string | true>>;
}

/** What a command runs with. */
export interface AdminContext {
  readonly config: ServerConfig;
  /** The configured store, opened on first use. */
  store(): Promise<Store>;
  /** Who runs the command, recorded with every change it makes. */
  readonly operator: string;
  readonly now: () => number;
}

/** A command's answer: text for people, and the same facts as JSON for scripts (`--json`). */
export interface CommandResult {
  readonly text: string;
  readonly json: unknown;
  /** Set when the command ran but must report failure (a check that found faults). */
  readonly exitCode?: ExitCode;
}

export interface Command {
  /** The words that name it, e.g. "device show". */
  readonly name: string;
  readonly summary: string;
  /** Positional arguments, in order, all required. */
  readonly args: readonly { readonly name: string; readonly description: string }[];
  readonly options?: Readonly<Record<string, OptionSpec>>;
  /** More lines for `--help`. */
  readonly details?: string;
  run(ctx: AdminContext, input: CommandInput): Promise<CommandResult>;
}

/** Reads a whole number of credits greater than zero. */
export function positiveAmount(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) <= 0 || !Number.isSafeInteger(Number(text))) {
    throw AdminError.usage(`The amount must be a whole number of credits greater than 0, not "${text}"`);
  }
  return Number(text);
}

/** A required text option, trimmed and not empty. */
export function requiredText(input: CommandInput, option: string): string {
  const value = input.options[option];
  if (typeof value !== "string" || value.trim() === "") throw AdminError.usage(`--${option} "..." is required`);
  return value.trim();
}

/** An ISO-8601 time in UTC, or "" for none. */
export function isoTime(ms: unknown): string {
  return typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toISOString() : "";
}

/** Lays out rows as aligned columns under a header. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i] ?? 0)))
      .join("  ")
      .trimEnd();
  return [line(header), ...rows.map(line)].join("\n");
}
