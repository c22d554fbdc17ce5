/**
 * Checks that a local file name names one file of the documents directory and nothing outside it.
 * Names come from the program, but a path here would let a bug write anywhere the app may.
 */
export function checkLocalFileName(name: string): string {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** The name of the sibling file that `backup(suffix)` writes: "conversations.json" + "bak" → "conversations.json.bak". */
export function backupName(name: string, suffix: string): string {
  return checkLocalFileName(`${name}.${suffix}`);
}

/**
 * Whether a file of the directory is what an interrupted write of `name` left: the browser's
 * swap file of a write stream ("<name>.crswap", numbered when several) or the temporary file of
 * the plugin's write-then-rename.
 */
export function isLeftoverOf(name: string, other: string): boolean {
  if (!other.startsWith(`${name}.`)) return false;
  const rest = other.slice(name.length + 1);
  return rest === "tmp" || /^(\d+\.)?crswap$/.test(rest);
}
