import { type RefObject, useState } from "react";
import { useScale } from "../../platform/screen_scale_provider";
import { useFixedRows } from "../widgets/fixed_rows_window";
import { Shimmer } from "../widgets/shimmer";
import { useOffsetIn } from "../widgets/virtual_rows";
import { gridColumns } from "./characters_grid";

/** How many skeleton cards stand in for the catalogue while it loads. */
export const placeholderCount = 100;

/** A skeleton card; `drawn` fills it with its shimmering blocks, without them it is its frame alone. */
function PlaceholderCard({ drawn }: { readonly drawn: boolean }) {
  return (
    <div className="character-card character-card-placeholder" role="img" aria-label="Loading">
      {drawn && (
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
      )}
    </div>
  );
}

const placeholderKeys: string[] = [];
for (let i = 0; i < placeholderCount; i++) placeholderKeys.push(`placeholder-${i}`);
// The same elements every time, so React never rebuilds a card while the catalogue loads.
const drawnPlaceholders = placeholderKeys.map((key) => <PlaceholderCard key={key} drawn />);
const emptyPlaceholders = placeholderKeys.map((key) => <PlaceholderCard key={key} drawn={false} />);

/**
 * The skeleton cards, in the catalogue's rows. All are in the page, but only those in the rows near
 * the visible part hold their blocks: the others stay empty frames until scrolled near, so the
 * first screen and its replacement by the catalogue handle a few dozen elements, not a thousand.
 */
export function PlaceholderGrid({ scrollArea }: { readonly scrollArea: RefObject<HTMLDivElement | null> }) {
  const scale = useScale();
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const shown = useFixedRows({
    area: scrollArea,
    rowCount: Math.ceil(placeholderCount / gridColumns),
    // The rows' height and the gap after each, as the grid's style sets them.
    rowSize: scale.h(255) + scale.w(10),
    offset: useOffsetIn(grid, scrollArea),
    overscan: 1,
    screenHeight: scale.columnHeight,
  });
  return (
    <div ref={setGrid} className="characters-grid">
      {placeholderKeys.map((_, i) => {
        const row = Math.floor(i / gridColumns);
        return (row >= shown.first && row <= shown.last ? drawnPlaceholders : emptyPlaceholders)[i];
      })}
    </div>
  );
}
