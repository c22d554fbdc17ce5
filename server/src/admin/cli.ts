/*
 * Runs one operator command from its words to an exit code. runAdmin finds the command, parses the
 * remaining words against its option specs, builds a context and prints the result as text or
 * JSON. The help texts are built from the same specs, so help and parsing agree. The store is
 * opened when a command first asks for it and closed at the end, unless the caller supplied it.
 * Failures are printed through io.err and turned into exit codes.
 */
import os from "node:os";
import { loadConfig } from "../config";
import { openStore } from "../store/open_store";
import type { Store } from "../store/store";
import { characterCommands } from "./character_commands";
import {
  type AdminContext,
  AdminError,
  type Command,
  type CommandInput,
  type ExitCode,
  exitCodes,
  type OptionSpec,
} from "./command";
import { creditsCommands } from "./credits_commands";
import { deviceCommands } from "./device_commands";

/** Every command of `npm run admin`, in the order the help lists them. */
export const commands: readonly Command[] = [...deviceCommands, ...creditsCommands, ...characterCommands];

const program = "npm run admin --";

/** Options every command takes. */
const commonOptions: Readonly<Record<string, OptionSpec>> = {
  json: { description: "print the result as JSON, for scripts" },
  help: { description: "show this help" },
};

/**
 * Output goes through these two functions instead of straight to the console, which lets a test
 * collect it. Results and requested help use out; errors use err.
 */
export interface AdminIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
}

export interface AdminRunOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** A store to use instead of the configured one; the caller closes it. */
  readonly store?: Store;
  /**
   * Replaces Date.now as the clock commands see, for runs that need a fixed time.
   */
  readonly now?: () => number;
}

function exitCodeTable(): string {
  // Typed by the keys of exitCodes, so adding a code without a meaning here does not compile.
  const meaning: Record<keyof typeof exitCodes, string> = {
    ok: "done",
    failure: "unexpected failure (the store could not be reached, a write failed)",
    usage: "unknown command or option, a missing or malformed argument",
    notFound: "the device or character named does not exist",
    badInput: "the input file cannot be read or is not what the command takes",
    checkFailed: "a check ran and found faults",
    refused: "refused by the current state (e.g. showing again a character no operator hid)",
  };
  return Object.entries(exitCodes)
    .map(([key, code]) => `  ${code}  ${meaning[key as keyof typeof exitCodes]}`)
    .join("\n");
}

function generalHelp(): string {
  // The longest usage line sets the column width, so the summaries start at the same position for
  // every command.
  const width = Math.max(...commands.map((c) => usageLine(c).length));
  return [
    `Usage: ${program} <command> [arguments] [--json]`,
    "",
    "Manages the service on the configured store (SQLite under DATA_DIR, or DATABASE_URL).",
    "",
    "Commands:",
    ...commands.map((c) => `  ${usageLine(c).padEnd(width)}  ${c.summary}`),
    "",
    `Run "${program} <command> --help" for one command's arguments and options.`,
    "",
    "Exit codes:",
    exitCodeTable(),
  ].join("\n");
}

function usageLine(command: Command): string {
  const args = command.args.map((a) => `<${a.name}>`);
  const required = Object.entries(command.options ?? {})
    .filter(([, o]) => o.required)
    .map(([name, o]) => `--${name} ${o.value ? `<${o.value}>` : ""}`.trimEnd());
  return [command.name, ...args, ...required].join(" ");
}

function commandHelp(command: Command): string {
  // The common options are spread last, here and in parseInput, so json and help keep their
  // meaning even if a command declared the same name.
  const options = { ...command.options, ...commonOptions };
  const optionLines = Object.entries(options).map(([name, o]) => {
    const flag = o.value ? `--${name} <${o.value}>` : `--${name}`;
    return `  ${flag.padEnd(24)}  ${o.description}${o.required ? " (required)" : ""}`;
  });
  return [
    `Usage: ${program} ${usageLine(command)} [options]`,
    "",
    command.summary,
    ...(command.details ? ["", command.details] : []),
    ...(command.args.length > 0
      ? ["", "Arguments:", ...command.args.map((a) => `  ${`<${a.name}>`.padEnd(24)}  ${a.description}`)]
      : []),
    "",
    "Options:",
    ...optionLines,
    "",
    "Exit codes:",
    exitCodeTable(),
  ].join("\n");
}

/** The command named by the first words of `argv`, and the words after them. */
function findCommand(argv: readonly string[]): { command: Command; rest: string[] } | undefined {
  // Two words are tried before one, so "characters list --all" matches "characters list" and
  // leaves ["--all"]. The longer name has to come first, or a one-word command would capture its
  // second word as an argument.
  for (const size of [2, 1]) {
    const name = argv.slice(0, size).join(" ");
    const command = commands.find((c) => c.name === name);
    if (command) return { command, rest: argv.slice(size) };
  }
  return undefined;
}

/**
 * Splits the words into options and positional arguments in one pass, then checks what is missing
 * or left over. Unknown options and missing values are refused during the pass, even when --help
 * is also given.
 */
function parseInput(command: Command, rest: readonly string[]): CommandInput & { json: boolean; help: boolean } {
  const specs = { ...command.options, ...commonOptions };
  const options: Record<string, string | true> = {};
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const word = rest[i] ?? "";
    // Just a double dash starts an option, so "-5" is a positional argument and reaches the
    // command, which can then refuse it with a message about amounts.
    if (!word.startsWith("--")) {
      positional.push(word);
      continue;
    }
    // The name ends at the first equals sign, so "--reason=a=b" gives the name reason and the
    // value "a=b".
    const eq = word.indexOf("=");
    const name = word.slice(2, eq < 0 ? undefined : eq);
    const spec = specs[name];
    if (!spec) throw AdminError.usage(`Unknown option --${name} for "${command.name}"`);
    if (!spec.value) {
      if (eq >= 0) throw AdminError.usage(`--${name} takes no value`);
      options[name] = true;
      continue;
    }
    // Without an equals sign the next word is the value, whatever it looks like, and ++i keeps the
    // loop from reading it again. At the end of the line that word is undefined, which is the
    // missing value reported below.
    const value = eq >= 0 ? word.slice(eq + 1) : rest[++i];
    if (value === undefined) throw AdminError.usage(`--${name} needs a value <${spec.value}>`);
    options[name] = value;
  }
  const help = options.help === true;
  // With --help these checks are skipped, so help can be had without knowing the arguments.
  if (!help) {
    // The count of words given is the index of the first missing argument. For a command with one
    // argument, no words finds args[0] and reports it; two words find nothing here and fail the
    // next check, which names the second.
    const missing = command.args[positional.length];
    if (missing) throw AdminError.usage(`Missing <${missing.name}>: ${missing.description}`);
    if (positional.length > command.args.length) {
      throw AdminError.usage(`Unexpected argument "${positional[command.args.length]}"`);
    }
    for (const [name, spec] of Object.entries(specs)) {
      if (spec.required && options[name] === undefined) throw AdminError.usage(`--${name} is required`);
    }
  }
  const args = Object.fromEntries(command.args.map((a, i) => [a.name, positional[i] ?? ""]));
  return { args, options, json: options.json === true, help };
}

/** Who runs the command: ADMIN_OPERATOR, else the system user. */
function operatorName(env: NodeJS.ProcessEnv): string {
  // A value of blanks counts as unset, so the recorded name is not empty.
  if (env.ADMIN_OPERATOR?.trim()) return env.ADMIN_OPERATOR.trim();
  try {
    return os.userInfo().username || "unknown";
  } catch {
    return env.USER || "unknown"; // no passwd entry for this uid (containers)
  }
}

/** Runs one command line; answers its exit code. Never throws. */
export async function runAdmin(argv: readonly string[], io: AdminIo, options: AdminRunOptions = {}): Promise<ExitCode> {
  const first = argv[0];
  // A missing command prints the same help as --help, but to stderr and with the usage code, so a
  // script notices the mistake.
  if (first === undefined || first === "--help" || first === "help" || first === "-h") {
    (first === undefined ? io.err : io.out)(generalHelp());
    return first === undefined ? exitCodes.usage : exitCodes.ok;
  }
  const found = findCommand(argv);
  if (!found) {
    const words = argv.slice(0, 2).filter((a) => !a.startsWith("--"));
    io.err(`error: Unknown command "${words.join(" ")}"\n\n${generalHelp()}`);
    return exitCodes.usage;
  }
  const { command } = found;
  // Set just when this run opens the store itself; the finally block closes what it finds here, so
  // a store passed in options stays open for its caller.
  let opened: Store | undefined;
  try {
    const input = parseInput(command, found.rest);
    // Answered before the configuration is loaded, so a command's help works without a usable
    // store.
    if (input.help) {
      io.out(commandHelp(command));
      return exitCodes.ok;
    }
    const env = options.env ?? process.env;
    const config = loadConfig(env);
    const ctx: AdminContext = {
      config,
      operator: operatorName(env),
      now: options.now ?? Date.now,
      store: async () => {
        if (options.store) return options.store;
        opened ??= await openStore(config);
        return opened;
      },
    };
    const result = await command.run(ctx, input);
    io.out(input.json ? JSON.stringify(result.json, null, 2) : result.text);
    // A command can finish and print its result and still report a failure, by setting exitCode on
    // the result.
    return result.exitCode ?? exitCodes.ok;
  } catch (error) {
    if (error instanceof AdminError) {
      io.err(`error: ${error.message}`);
      // The pointer to the help follows usage errors alone, since other failures are not mended by
      // different words.
      if (error.exitCode === exitCodes.usage) io.err(`Run "${program} ${command.name} --help" for its usage.`);
      return error.exitCode;
    }
    io.err(`error: ${error instanceof Error ? error.message : String(error)}`);
    return exitCodes.failure;
  } finally {
    await opened?.close();
  }
}
