import type { ReactNode, RefObject } from "react";
import { Shimmer } from "../widgets/shimmer";
import { gridColumns, useCardRowWindow } from "./characters_grid";

/** How many skeleton cards stand in for the catalogue while it loads. */
const placeholderCount = 100;

/** A skeleton card in its row of the grid, filled with shimmering blocks. */
function PlaceholderCard({
  index,
  top,
  height,
}: {
  readonly index: number;
  readonly top: number;
  readonly height: number;
}) {
  return (
    <div
      className="character-card character-card-placeholder"
      data-index={index}
      data-column={index % gridColumns}
      style={{ height, top }}
      role="img"
      aria-label="Loading"
    >
      <Shimmer className="character-card-shimmer">
        <span className="character-card-upper">
          <span className="shimmer-block character-card-square" />
          <span className="shimmer-block character-card-title">Quorbot</span>
        </span>
        <span className="character-card-divider" />
        <span className="character-card-lower">
          <span className="shimmer-block character-card-description">Hey, I can make explicit content...</span>
        </span>
      </Shimmer>
    </div>
  );
}

/**
 * The skeleton cards, in rows of the catalogue's size. Like the catalogue's grid, only the rows near
 * the visible part are in the page, in a box of the whole skeleton's height: drawing the first
 * screen, and replacing it by the catalogue, handle a few dozen elements, not a thousand.
 */
export function PlaceholderGrid({
  scrollArea,
  hidden = false,
}: {
  readonly scrollArea: RefObject<HTMLDivElement | null>;
  /** Out of the page's layout and of screen readers' view, about to be taken away. */
  readonly hidden?: boolean;
}) {
  // Only the rows on the screen: each card more is more to take away when the catalogue comes,
  // and a skeleton row scrolled in a frame late goes unnoticed.
  const { shown, rowHeight, rowSize, height, setGrid } = useCardRowWindow(placeholderCount, scrollArea, 0);
  const cards: ReactNode[] = [];
  for (let row = shown.first; row <= shown.last; row++) {
    for (let column = 0; column < gridColumns; column++) {
      const index = row * gridColumns + column;
      cards.push(<PlaceholderCard key={index} index={index} top={row * rowSize} height={rowHeight} />);
    }
  }
  return (
    <div
      ref={setGrid}
      className="characters-grid characters-grid-virtual"
      style={hidden ? { display: "none" } : { height }}
      aria-hidden={hidden || undefined}
    >
      {cards}
    </div>
  );
}
