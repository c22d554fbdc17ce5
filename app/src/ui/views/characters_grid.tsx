import { Heart } from "lucide-react";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Character } from "../../models/character";
import { useScale } from "../../platform/screen_scale_provider";
import { charactersProvider } from "../../providers/characters/characters_provider";
import type { StateNotifier } from "../../state/state_notifier";
import { useFixedRows } from "../widgets/fixed_rows_window";
import { NetworkImage } from "../widgets/network_image";
import { useOffsetIn } from "../widgets/virtual_rows";
import { useWatchSelect } from "../widgets/watch_select";
import { CardExportButton } from "./create/cards/card_export_button";

/** Cards per row. */
export const gridColumns = 2;
/**
 * Rows drawn beyond each edge of the visible part. One is enough for a fling (a frame scrolls far
 * less than a row), and each row more is two cards more to draw for every new result.
 */
const overscanRows = 1;

/** The number a card shows beside its heart: one less than the stored count above 3, none for 3 or fewer. */
export function shownLikes(likes: number): string | undefined {
  return likes > 3 ? String(likes - 1) : undefined;
}

/** What a screen reader says for a character's card; the like count is the stored one. */
export function characterCardLabel(character: Pick<Character, "title" | "description" | "likes">): string {
  return `Character's name: ${character.title},\nCharacter's description: ${character.description},\nIt has ${character.likes} likes\n`;
}

/** The height of a row of cards and the space after it, in CSS pixels. */
export function cardRows(scale: ReturnType<typeof useScale>): { readonly rowHeight: number; readonly gap: number } {
  // The card's picture and spacing, and its two lines of title and three of description, need their
  // room even where heights shrink more than the texts (a phone on its side) or texts grow (200 %).
  return { rowHeight: Math.max(scale.h(255), scale.r(85) + scale.w(55) + scale.t(100)), gap: scale.w(10) };
}

/**
 * The rows of `count` cards near the visible part of `scrollArea`, `overscan` rows beyond it on each
 * side, and the sizes to place them by; `setGrid` takes the grid's element, whose offset in the
 * area is measured.
 */
export function useCardRowWindow(count: number, scrollArea: RefObject<HTMLElement | null>, overscan: number) {
  const scale = useScale();
  const { rowHeight, gap } = cardRows(scale);
  const [grid, setGridNow] = useState<HTMLDivElement | null>(null);
  // The element comes while its grid is committed; taken as a transition, the drawing that measures
  // it waits for a task of its own, instead of being drawn at once inside the commit's task together
  // with the effects of everything committed there. Until then the rows are placed from the offset
  // last measured in the area, or from its top, which draws the visible rows and a few more.
  const setGrid = useCallback((element: HTMLDivElement | null) => startTransition(() => setGridNow(element)), []);
  const rows = Math.ceil(count / gridColumns);
  const rowSize = rowHeight + gap;
  const shown = useFixedRows({
    area: scrollArea,
    rowCount: rows,
    rowSize,
    offset: useOffsetIn(grid, scrollArea),
    overscan,
    screenHeight: scale.columnHeight,
  });
  return { shown, rowHeight, rowSize, height: Math.max(0, rows * rowSize - gap), setGrid };
}

export interface CharactersGridProps {
  readonly characters: readonly Character[];
  readonly selectedId: string | undefined;
  /** The element that scrolls the grid (and the rows above it). */
  readonly scrollArea: RefObject<HTMLDivElement | null>;
  readonly onSelect: (character: Character) => void;
  readonly onLike: (id: string) => void;
  readonly onExport: (character: Character) => void;
}

/**
 * The catalogue's cards, two per row. Only the rows near the visible part are in the page; the
 * others are space of their exact height, as every row has the same fixed height.
 */
export const CharactersGrid = memo(function CharactersGrid({
  characters,
  selectedId,
  scrollArea,
  onSelect,
  onLike,
  onExport,
}: CharactersGridProps) {
  const { shown, rowHeight, rowSize, height, setGrid } = useCardRowWindow(characters.length, scrollArea, overscanRows);
  const cards: ReactNode[] = [];
  for (let row = shown.first; row <= shown.last; row++) {
    const top = row * rowSize;
    for (let column = 0; column < gridColumns; column++) {
      const index = row * gridColumns + column;
      const c = characters[index];
      if (!c) break;
      cards.push(
        <CharacterCard
          // Keyed by character: a card that stays among new results is neither rebuilt nor drawn again.
          key={c.id}
          index={index}
          top={top}
          height={rowHeight}
          character={c}
          title={c.title}
          description={c.description}
          img={c.img}
          likes={c.likes}
          userLiked={c.userLiked}
          selected={c.id === selectedId}
          onSelect={onSelect}
          onLike={onLike}
          onExport={onExport}
        />,
      );
    }
  }
  return (
    <div ref={setGrid} className="characters-grid characters-grid-virtual" style={{ height }}>
      {cards}
    </div>
  );
});

/**
 * The shown list: the grid of its cards, or the no-results notice. The grid follows the list at a
 * lower priority: a keystroke paints the field first, and a newer keystroke interrupts drawing the
 * results of an older one. The results are marked busy while typed text waits to be searched for
 * (`queryPending`) or the grid still shows the results of an older query.
 */
export function CatalogueResults({
  queryPending,
  noResultsText,
  noResultsStill,
  ...grid
}: Omit<CharactersGridProps, "characters"> & {
  readonly queryPending: StateNotifier<boolean>;
  readonly noResultsText: string;
  /**
   * The notice appears without fading in: while the search field is typed in, the fade's frames
   * would keep the next keystrokes waiting for them.
   */
  readonly noResultsStill: boolean;
}) {
  const shownCharacters = useWatchSelect(charactersProvider, (s) => s.shownCharacters);
  const gridCharacters = useDeferredValue(shownCharacters);
  if (shownCharacters.length === 0) return <NoResults text={noResultsText} still={noResultsStill} />;
  return (
    <PendingResults queryPending={queryPending} stale={gridCharacters !== shownCharacters}>
      <CharactersGrid characters={gridCharacters} {...grid} />
    </PendingResults>
  );
}

/**
 * The busy mark around the grid. A keystroke renders nothing here; new results render the mark
 * with the same `children` element, so the grid is left as it is until its deferred turn.
 */
function PendingResults({
  queryPending,
  stale,
  children,
}: {
  readonly queryPending: StateNotifier<boolean>;
  readonly stale: boolean;
  readonly children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const staleNow = useRef(stale);
  staleNow.current = stale;
  // Set on the element itself: a keystroke marks the results busy inside its own input event, where
  // a render (however small) would be React work before the typed letter can be painted.
  const mark = useCallback(() => {
    const busy = queryPending.state || staleNow.current;
    if (busy) box.current?.setAttribute("aria-busy", "true");
    else box.current?.removeAttribute("aria-busy");
  }, [queryPending]);
  useLayoutEffect(mark);
  useEffect(() => queryPending.subscribe(mark), [queryPending, mark]);
  return <div ref={box}>{children}</div>;
}

function NoResults({ text, still }: { readonly text: string; readonly still: boolean }) {
  return (
    <div className="characters-empty" data-still={still || undefined}>
      <p className="characters-empty-text">{text}</p>
      <img className="characters-empty-waves" src="/assets/waves.svg" alt="" aria-hidden />
    </div>
  );
}

interface CharacterCardProps {
  /** The card's place in the list: its column, and with `top` its row. */
  readonly index: number;
  /** Where its row starts in the grid, and the row's height, in CSS pixels. */
  readonly top: number;
  readonly height: number;
  readonly character: Character;
  // The shown fields are passed on their own as well: records are edited in place, so the memo
  // compares them rather than the record alone.
  readonly title: string;
  readonly description: string;
  readonly img: string;
  readonly likes: number;
  readonly userLiked: boolean;
  readonly selected: boolean;
  readonly onSelect: (character: Character) => void;
  readonly onLike: (id: string) => void;
  readonly onExport: (character: Character) => void;
}

const CharacterCard = memo(function CharacterCard({
  index,
  top,
  height,
  character,
  title,
  description,
  img,
  likes,
  userLiked,
  selected,
  onSelect,
  onLike,
  onExport,
}: CharacterCardProps) {
  const count = shownLikes(likes);
  // The frame fades in when the selection moves to this card, not when a selected card scrolls into
  // view or comes back among new results.
  const shownUnselected = useRef(!selected);
  if (!selected) shownUnselected.current = true;
  const fadeFrame = shownUnselected.current;
  return (
    <div
      className="character-card"
      data-index={index}
      data-column={index % gridColumns}
      data-selected={selected || undefined}
      // Placed by its offset rather than moved by a transform: a transform is one more node for the
      // compositor to lay out in every frame, the letters typed in the search field's included.
      style={{ height, top }}
    >
      <button
        type="button"
        className="character-card-body"
        aria-label={characterCardLabel({ title, description, likes })}
        onClick={() => onSelect(character)}
      >
        <span className="character-card-upper">
          {/* Only cards near the screen are in the page: their pictures load at once, without a lazy
              loader's visibility check in every frame. */}
          <NetworkImage src={img} alt="" size="calc(var(--su-r) * 85)" radius="calc(var(--su-r) * 18)" eager />
          <span className="character-card-title" dir="auto" title={title}>
            {title}
          </span>
        </span>
        <span className="character-card-divider" />
        <span className="character-card-lower">
          <span className="character-card-description" dir="auto" title={description}>
            {description}
          </span>
        </span>
      </button>
      <div className="character-card-likes">
        {count !== undefined && (
          <span className="character-card-count" style={{ "--count-digits": count.length } as CSSProperties}>
            {count}
          </span>
        )}
        <button
          type="button"
          className="round-icon-button character-card-heart"
          aria-label="Like"
          aria-pressed={userLiked}
          data-liked={userLiked || undefined}
          onClick={() => onLike(character.id)}
        >
          <Heart aria-hidden fill={userLiked ? "currentColor" : "none"} />
        </button>
      </div>
      <CardExportButton className="character-card-export" onClick={() => onExport(character)} />
      {selected && <span className="character-card-frame" data-fade={fadeFrame || undefined} aria-hidden />}
    </div>
  );
});
