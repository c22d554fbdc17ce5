import { type ChangeEvent, useCallback, useSyncExternalStore } from "react";

type Listener = (text: string) => void;

/**
 * An observable text that a controller owns and a text field shows. Controllers read and set
 * `text`; the field binds through `useTextController`.
 */
export class TextEditingController {
  #text: string;
  readonly #listeners = new Set<Listener>();

  constructor(text = "") {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(next: string) {
    if (next === this.#text) return;
    this.#text = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  clear(): void {
    this.text = "";
  }

  /** Called after every change of `text`; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

/** Props that bind an `<input>` or `<textarea>` to the controller, re-rendering when its text changes. */
export function useTextController(controller: TextEditingController): {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
} {
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const getSnapshot = useCallback(() => controller.text, [controller]);
  const value = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const onChange = useCallback(
    (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      controller.text = event.target.value;
    },
    [controller],
  );
  return { value, onChange };
}
