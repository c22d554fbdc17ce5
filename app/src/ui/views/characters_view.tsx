import { Plus, Search, X } from "lucide-react";
import { startTransition, useCallback, useDeferredValue, useEffect, useRef, useState } from "react";
import { useLocalization } from "../../localization/app_localization";
import type { Character } from "../../models/character";
import { useScale } from "../../platform/screen_scale_provider";
import { charactersProvider } from "../../providers/characters/characters_provider";
import { categoryKeys, discoverCategory } from "../../providers/characters/characters_state";
import { chatProvider } from "../../providers/chat/chat_provider";
import { useRead, useWatch } from "../../state/react";
import { StateNotifier } from "../../state/state_notifier";
import { useKeptWorkRestored } from "../app/kept_work";
import { afterNextPaint } from "../widgets/after_paint";
import { BottomSheet } from "../widgets/bottom_sheet";
import { useConfirmPopup } from "../widgets/confirm_popup";
import { useHeldHeight } from "../widgets/held_height";
import { useKeyboardInset } from "../widgets/keyboard_inset";
import { lazyView, useOpenedOnce } from "../widgets/lazy_view";
import { NetworkImage } from "../widgets/network_image";
import { slideToChat, type TabController } from "../widgets/tab_controller";
import { useWatchSelect } from "../widgets/watch_select";
import { CatalogueResults } from "./characters_grid";
import { PlaceholderGrid } from "./characters_placeholders";
import { createVmProvider } from "./create/state/create_vm";
import { SearchBar3 } from "./search_bar3";
import { ServerUnreachable } from "./server_unreachable";
import { settingsVmProvider } from "./settings/state/settings_vm";
import "../widgets/motion.css";
import "./characters_view.css";

// The creation sheet's screens load once the catalogue screen is up, outside the initial JavaScript.
const createScreen = lazyView(() => import("./create/create_view").then((m) => m.CreateView));
// Exporting a card (and the card writer) is not part of the first screen.
const exportPopup = lazyView(() => import("./create/cards/card_export_view").then((m) => m.CardExportPopup));

/** The start-chatting bar's label for the selected character. */
export function startChattingLabel(title: string): string {
  return `Start chatting button. Starts a new chat with the selected character, currently ${title}`;
}

/**
 * Whether the start-chatting bar shows: always while browsing; while loading or searching only
 * when the selected character is among the shown ones (which it never is while loading).
 */
export function showsStartChatting(loading: boolean, searching: boolean, selectedIsShown: boolean): boolean {
  return (!loading && !searching) || selectedIsShown;
}

function logFailure(what: string) {
  // The screen shows only what the states say; a failed call leaves them as they were.
  return (error: unknown) => console.warn(`${what} failed`, error);
}

/**
 * Whether the loading skeleton is still in the page: it is hidden in the frame that draws the
 * catalogue and taken away once that frame is painted. Hidden first, its elements have left the
 * page's layout by then, so taking them away costs little, outside the task drawing the catalogue.
 */
function useKeptUntilPainted(shown: boolean): boolean {
  const [kept, setKept] = useState(shown);
  if (shown && !kept) setKept(true);
  useEffect(() => {
    if (shown || !kept) return undefined;
    return afterNextPaint(() => startTransition(() => setKept(false)));
  }, [shown, kept]);
  return kept;
}

/** The characters tab: browse by category, search, like, allow NSFW, pick the character to chat with. */
export function CharactersView({ tabController }: { readonly tabController: TabController }) {
  const [searching, setSearching] = useState(false);
  // The search text the page had before a reload into a new build; the row opens with it, unfocused.
  const [keptSearch, setKeptSearch] = useState<string | undefined>(undefined);
  useKeptWorkRestored((work) => {
    if (work.search === undefined) return;
    setKeptSearch(work.search);
    setSearching(true);
  });
  const [createOpen, setCreateOpen] = useState(false);
  const [exportFor, setExportFor] = useState<Character | undefined>(undefined);
  // Drawn from the first export on, so that it closes with its animation.
  const exportWanted = useOpenedOnce(exportFor !== undefined);
  useEffect(createScreen.preload, []);
  const loc = useLocalization();
  const characters = useRead(charactersProvider);
  const chat = useRead(chatProvider);
  const create = useRead(createVmProvider);
  // The list itself is watched by the results alone: new results render the screen again only
  // when they decide something here. The store's change is drawn at once, and would draw the
  // arriving catalogue's cards in one task; deferred, they are drawn as a transition, a few
  // milliseconds at a time, while the skeleton stays until they are ready. Only the arrival waits:
  // a catalogue that empties shows the skeleton at once, never an empty list in between.
  const noneShownNow = useWatchSelect(charactersProvider, (s) => s.shownCharacters.length === 0);
  const noneShown = useDeferredValue(noneShownNow) || noneShownNow;
  const scrollArea = useRef<HTMLDivElement>(null);
  // Typing in the search field lays out the filter row alone, not the grid's rows below it.
  const filterRow = useRef<HTMLDivElement>(null);
  useHeldHeight(filterRow);
  const category = useWatchSelect(charactersProvider, (s) => s.category);
  const allowNsfw = useWatchSelect(chatProvider, (s) => s.allowNsfw);
  const selectedCharacter = useWatchSelect(chatProvider, (s) => s.selectedCharacter);
  // Watched only so that the screen follows changes of the settings.
  useWatch(settingsVmProvider);
  const { confirm, popup } = useConfirmPopup();

  const loading = noneShown && category === discoverCategory && !searching;
  const skeletonKept = useKeptUntilPainted(loading);
  // The catalogue could not be loaded for want of the server: say so instead of shimmering on.
  const unreachable = useWatchSelect(
    chatProvider,
    (s) => !s.isReady && s.startupFailures.some((step) => step === "characters" || step === "signIn"),
  );
  // Asked only when it decides anything: the shown list may hold ten thousand characters.
  const selectedIsShown = useWatchSelect(
    charactersProvider,
    () => (loading || searching) && selectedCharacter !== undefined && characters.isShown(selectedCharacter),
  );
  const barShown = showsStartChatting(loading, searching, selectedIsShown);

  const onSelect = useCallback((character: Character) => chat.selectCharacter(character), [chat]);
  const onLike = useCallback(
    (id: string) => {
      characters.likeCharacter(id).catch(logFailure("Liking"));
    },
    [characters],
  );
  // The newest text typed and not yet searched for; undefined when none waits.
  const pendingQuery = useRef<string | undefined>(undefined);
  // Whether typed text waits to be searched for: held outside this screen's state, so that a
  // keystroke re-renders only the results' busy mark, not the screen.
  const [queryPending] = useState(() => new StateNotifier(false));
  const onQuery = useCallback(
    (text: string) => {
      const scheduled = pendingQuery.current !== undefined;
      pendingQuery.current = text;
      if (scheduled) return;
      queryPending.state = true;
      // The typed letter is painted first; keys typed within one frame are searched for once.
      afterNextPaint(() => {
        const query = pendingQuery.current;
        pendingQuery.current = undefined;
        queryPending.state = false;
        if (query !== undefined) characters.applySearchQuery(query).catch(logFailure("Searching"));
      });
    },
    [characters, queryPending],
  );

  const openCreation = () => {
    create.setSelectedPage(0);
    setCreateOpen(true);
  };

  const toggleNsfw = async () => {
    const allowed = chat.state.allowNsfw;
    const confirmed = allowed || (await confirm({ question: loc.translate("are_you_sure_nsfw") }));
    if (confirmed) characters.setNsfw(!allowed);
  };

  const abortSearch = () => {
    pendingQuery.current = undefined;
    queryPending.state = false;
    characters.applySearchQuery("").catch(logFailure("Searching"));
    setKeptSearch(undefined);
    setSearching(false);
  };

  return (
    <div className="characters-view">
      <div
        className="characters-scroll"
        ref={scrollArea}
        data-loading={(loading && !unreachable) || undefined}
        aria-busy={loading && !unreachable}
      >
        {/* One switch disables every control while the catalogue loads: one change to the page when
            it arrives, rather than one for each button. */}
        <fieldset className="characters-controls" role="presentation" disabled={loading}>
          <div className="characters-top-row">
            <button
              type="button"
              className="characters-create"
              aria-label="Create a custom character, button"
              onClick={openCreation}
            >
              <span className="characters-create-plus" aria-hidden>
                <Plus />
              </span>
              <span title={loc.translate("create_a_character")}>{loc.translate("create_a_character")}</span>
            </button>
            <button
              type="button"
              aria-pressed={allowNsfw}
              className="characters-nsfw"
              aria-label="Tap this button to show NSFW characters"
              onClick={() => void toggleNsfw()}
            >
              <span className="characters-nsfw-label">{loc.translate("allow_nsfw")}</span>
              <span className="characters-nsfw-box" data-checked={allowNsfw || undefined} aria-hidden>
                <svg viewBox="0 0 16 16" aria-hidden>
                  <path d="M3.5 8.5 6.5 11.5 12.5 4.5" />
                </svg>
              </span>
            </button>
          </div>

          <div className="characters-filter-row" ref={filterRow}>
            <div>
              {searching ? (
                <SearchRow
                  hint={loc.translate("search_character")}
                  initialText={keptSearch}
                  onAbort={abortSearch}
                  onChanged={onQuery}
                />
              ) : (
                <CategoryBar
                  category={category}
                  onSearch={() => setSearching(true)}
                  onCategory={(key) => characters.setCategory(key).catch(logFailure("Choosing a category"))}
                />
              )}
            </div>
          </div>
        </fieldset>

        {loading && unreachable && <ServerUnreachable />}
        {skeletonKept && !(loading && unreachable) && <PlaceholderGrid scrollArea={scrollArea} hidden={!loading} />}
        {!loading && (
          <CatalogueResults
            queryPending={queryPending}
            noResultsText={loc.translate("search_failed")}
            noResultsStill={searching}
            selectedId={selectedCharacter?.id}
            scrollArea={scrollArea}
            onSelect={onSelect}
            onLike={onLike}
            onExport={setExportFor}
          />
        )}
      </div>

      {barShown && selectedCharacter && (
        <StartChattingBar
          character={loading ? undefined : selectedCharacter}
          text={`${loc.translate("start_chatting")} →`}
          onStart={() => tabController.animateTo(1, slideToChat)}
          slideIn={!searching}
        />
      )}

      <CreateSheet
        open={createOpen}
        onOpenChange={setCreateOpen}
        title={loc.translate("create_a_character")}
        tabController={tabController}
      />
      {popup}
      {exportWanted && <exportPopup.View character={exportFor} onClose={() => setExportFor(undefined)} />}
    </div>
  );
}

function CategoryBar({
  category,
  onSearch,
  onCategory,
}: {
  readonly category: string;
  readonly onSearch: () => void;
  readonly onCategory: (key: string) => void;
}) {
  const loc = useLocalization();
  return (
    <div className="characters-categories" data-no-swipe>
      <button
        type="button"
        className="characters-round-button"
        aria-label="Search button. Search any character by name or description."
        onClick={onSearch}
      >
        <Search aria-hidden />
      </button>
      {categoryKeys.map((key) => (
        <button
          key={key}
          type="button"
          className="characters-chip"
          data-selected={key === category || undefined}
          aria-pressed={key === category}
          aria-label={`${key} category button`}
          onClick={() => onCategory(key)}
        >
          {loc.translate(key)}
        </button>
      ))}
    </div>
  );
}

function SearchRow({
  hint,
  initialText,
  onAbort,
  onChanged,
}: {
  readonly hint: string;
  /** Text the row opens with (after a reload), without taking the focus; a row the user opens starts empty and focused. */
  readonly initialText: string | undefined;
  readonly onAbort: () => void;
  readonly onChanged: (text: string) => void;
}) {
  return (
    <div className="characters-search-row">
      <button type="button" className="characters-round-button" aria-label="Abort search" onClick={onAbort}>
        <X aria-hidden />
      </button>
      <SearchBar3
        showSearchIcon={false}
        hint={hint}
        initialText={initialText}
        onChanged={onChanged}
        autoFocus={initialText === undefined}
      />
    </div>
  );
}

function StartChattingBar({
  character,
  text,
  onStart,
  slideIn,
}: {
  /** Undefined while loading: the picture's place stays empty. */
  readonly character: Character | undefined;
  readonly text: string;
  readonly onStart: () => void;
  /**
   * Whether the bar slides in when it appears. Not while the search field is typed in: the slide's
   * frames would keep the page's next keystrokes waiting for them. Decided once, when it appears.
   */
  readonly slideIn: boolean;
}) {
  const [still] = useState(!slideIn);
  return (
    <button
      type="button"
      className="start-chatting"
      data-still={still || undefined}
      aria-label={startChattingLabel(character?.title ?? "")}
      onClick={onStart}
    >
      {character ? (
        <NetworkImage src={character.img} alt="" size="calc(var(--su-r) * 30)" radius="50%" eager />
      ) : (
        <span className="start-chatting-empty" />
      )}
      <span className="start-chatting-text">{text}</span>
    </button>
  );
}

/** The sheet of the user's own characters; its pages draw their own headings. */
function CreateSheet({
  open,
  onOpenChange,
  title,
  tabController,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly title: string;
  readonly tabController: TabController;
}) {
  const keyboardOpen = useKeyboardInset() >= useScale().h(40);
  return (
    <BottomSheet
      open={open}
      onOpenChange={onOpenChange}
      heightFraction={keyboardOpen ? 0.85 : 0.7}
      title={title}
      titleHidden
    >
      <createScreen.View tabController={tabController} onClose={() => onOpenChange(false)} />
    </BottomSheet>
  );
}
