/**
 * The events that typing into a text field raises. React hears each one at its root and, for
 * each, walks the component tree from the field up looking for handlers, and on every key and
 * selection change reads the field's selection for `onSelect`, whether or not any component
 * listens: a few milliseconds of every keystroke on a slow phone, before the letter is drawn.
 */
const textEvents = [
  "beforeinput",
  "textInput",
  "input",
  "select",
  "selectionchange",
  "compositionstart",
  "compositionupdate",
  "compositionend",
] as const;
const keyEvents = ["keydown", "keypress", "keyup"] as const;

/**
 * A key that only types into the field. Other keys (Escape, Tab, Enter, arrows, shortcuts) go
 * their usual way, to whatever the page does with them.
 */
function typesOnly(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  return event.key.length === 1 || event.key === "Backspace" || event.key === "Delete";
}

/**
 * Keeps the typing in `field` to the field: its text events and its typing keys stop before they
 * reach the page (React's root among it), and `onText` gets the field's text after every change.
 * The browser's own editing is untouched. Only for a field no component handles keys or changes
 * of: they would not hear them. Answers the function that undoes it.
 */
export function typeAlone(field: HTMLInputElement | HTMLTextAreaElement, onText: (text: string) => void): () => void {
  const view = field.ownerDocument.defaultView;
  if (!view) return () => undefined;
  const own = (event: Event) =>
    event.target === field || (event.type === "selectionchange" && field.ownerDocument.activeElement === field);
  const onTextEvent = (event: Event) => {
    if (!own(event)) return;
    // Caught on the window while it captures: nothing below it hears the event, the field included.
    event.stopPropagation();
    if (event.type === "input") onText(field.value);
  };
  const onKey = (event: Event) => {
    if (own(event) && typesOnly(event as KeyboardEvent)) event.stopPropagation();
  };
  for (const type of textEvents) view.addEventListener(type, onTextEvent, true);
  for (const type of keyEvents) view.addEventListener(type, onKey, true);
  return () => {
    for (const type of textEvents) view.removeEventListener(type, onTextEvent, true);
    for (const type of keyEvents) view.removeEventListener(type, onKey, true);
  };
}
