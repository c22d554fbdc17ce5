/** The text a paid request has made so far, kept once: what a stopped answer keeps. */
export interface Progress {
  add(piece: string): void;
  readonly text: string;
}

/** Where nobody will ever read the text back (a request without an id cannot be stopped). */
export const unread: Progress = { add: () => undefined, text: "" };

export function gathered(): Progress {
  const pieces = {
    text: "",
    add(piece: string) {
      pieces.text += piece;
    },
  };
  return pieces;
}
