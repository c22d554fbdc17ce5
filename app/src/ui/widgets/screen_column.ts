import { useEffect, useState } from "react";

/**
 * The app's phone-width column (set up by the screen-scaling provider). Popups, sheets and menus
 * are portalled into it rather than into <body>, so they stay inside the column on a desktop and
 * keep its scaled-unit CSS variables.
 */
export function screenColumn(): HTMLElement | null {
  return document.querySelector<HTMLElement>("[data-screen-column]");
}

/** The column element once the tree is mounted; undefined during the first render. */
export function useScreenColumn(): HTMLElement | undefined {
  const [column, setColumn] = useState<HTMLElement | undefined>(undefined);
  useEffect(() => {
    setColumn(screenColumn() ?? document.body);
  }, []);
  return column;
}
