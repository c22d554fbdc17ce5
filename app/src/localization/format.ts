// printf-style filling of the translation table's patterns, which hold at most one "%s".

const directive = /%[%s]/g;

/**
 * Puts `value` in place of the pattern's "%s" and turns "%%" into "%"; any other "%" is kept as written.
 * Throws when the pattern holds more than one "%s", since only one value is given.
 */
export function sprintf(pattern: string, value: string | number): string {
  let used = false;
  return pattern.replace(directive, (match) => {
    if (match === "%%") return "%";
    if (used) throw new RangeError(`Format pattern has more than one %s: ${JSON.stringify(pattern)}`);
    used = true;
    return String(value);
  });
}

/** `text` made safe to splice into a pattern: `sprintf` gives it back unchanged. */
export function escapeFormat(text: string): string {
  return text.replaceAll("%", "%%");
}
