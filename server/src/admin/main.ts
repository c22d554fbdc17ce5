import { runAdmin } from "./cli";

// The operator's command line: `npm run admin -- <command>`.
process.exitCode = await runAdmin(process.argv.slice(2), {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
});
