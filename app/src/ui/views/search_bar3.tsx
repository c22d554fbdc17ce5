import { Search } from "lucide-react";
import { useEffect, useRef } from "react";
import { typeAlone } from "../widgets/typing_alone";
import "./search_bar3.css";

export interface SearchBar3Props {
  /** The darker bar with a search icon in front (history), or the lighter one without (characters). */
  readonly showSearchIcon: boolean;
  /** Shown while the field is empty. */
  readonly hint: string;
  /** Called with the field's whole text after every change. */
  readonly onChanged: (text: string) => void;
  /** Moves the keyboard focus into the field when it appears. */
  readonly autoFocus?: boolean;
  /** The text the field starts with; `onChanged` is not called for it. */
  readonly initialText?: string | undefined;
}

/**
 * A search field that grows with its lines up to half the screen's height. Its text lives as long
 * as the bar: a bar shown again starts empty, or with `initialText`. The field keeps its own text
 * (only the user changes it), so a keystroke renders nothing here: the text is passed on as it is.
 * Its typing is heard by the field alone, not by the app's components.
 */
export function SearchBar3({ showSearchIcon, hint, onChanged, autoFocus, initialText }: SearchBar3Props) {
  const area = useRef<HTMLTextAreaElement>(null);
  const latestOnChanged = useRef(onChanged);
  latestOnChanged.current = onChanged;

  useEffect(() => {
    const field = area.current;
    return field ? typeAlone(field, (text) => latestOnChanged.current(text)) : undefined;
  }, []);

  useEffect(() => {
    if (autoFocus) area.current?.focus({ preventScroll: true });
  }, [autoFocus]);

  return (
    <div className={`search-bar3 ${showSearchIcon ? "search-bar3-dark" : "search-bar3-light"}`}>
      {showSearchIcon && <Search className="search-bar3-icon" aria-hidden />}
      <textarea
        ref={area}
        className="search-bar3-field"
        rows={1}
        dir="auto"
        defaultValue={initialText ?? ""}
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
      />
    </div>
  );
}
