import { useEffect, useRef } from "react";
import { charactersProvider } from "../../providers/characters/characters_provider";
import { type ChatNotifier, chatProvider } from "../../providers/chat/chat_provider";
import type { ChatState, StartupStep } from "../../providers/chat/chat_state";
import type { ProviderScope } from "../../state/provider_scope";
import { useScope } from "../../state/react";
import { historyVmProvider } from "../views/history/state/history_vm";
import { restoreEarlierWizard } from "./earlier_wizard";

/**
 * Where the user was when the page reloaded into a new build; kept for this tab only. (A wizard run
 * under way is kept on the device all along, see `keepWizardDraft`.)
 */
export interface KeptWork {
  /** The open chat and the composer's draft. */
  readonly chat?: { readonly characterId: string; readonly chatId: number; readonly draft: string };
  /** The characters screen's search text, while a search narrows it. */
  readonly search?: string;
  /** A wizard run, as earlier builds kept it (see `restoreEarlierWizard`). */
  readonly wizard?: unknown;
}

/** The part of `Storage` this needs; the tab's session storage outlives a reload and nothing else. */
export type WorkStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export const keptWorkKey = "kelvora.kept_work";

function sessionStore(): WorkStorage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined; // storage turned off for this site: the reload loses the draft, as before
  }
}

/**
 * Writes down the open chat, the composer's draft and the characters screen's search, for
 * `restoreKeptWork` after the reload.
 */
export function keepWork(scope: ProviderScope, storage: WorkStorage | undefined = sessionStore()): void {
  const chat = scope.read(chatProvider).state;
  const character = chat.selectedCharacter;
  const work: KeptWork = {
    chat: character && { characterId: character.id, chatId: chat.chatId, draft: chat.textController.text },
    search: scope.read(charactersProvider).searchQuery || undefined,
  };
  storage?.setItem(keptWorkKey, JSON.stringify(work));
}

function readKept(storage: WorkStorage): KeptWork | undefined {
  const text = storage.getItem(keptWorkKey);
  storage.removeItem(keptWorkKey);
  if (text === null) return undefined;
  try {
    const work: unknown = JSON.parse(text);
    return typeof work === "object" && work !== null ? (work as KeptWork) : undefined;
  } catch {
    return undefined; // written by a build that spelled it differently: nothing to restore
  }
}

const restoring = new WeakMap<ProviderScope, Promise<KeptWork | undefined>>();

/**
 * Once the start-up loading has ended, opens again the chat that was open before the reload with its
 * draft in the composer, and searches again for the kept search text.
 * Answers what was restored; once per scope, whoever asks.
 */
export function restoreKeptWork(
  scope: ProviderScope,
  storage: WorkStorage | undefined = sessionStore(),
): Promise<KeptWork | undefined> {
  let running = restoring.get(scope);
  if (!running) {
    const work = storage && readKept(storage);
    // Not waited for: the chat and the search need none of it.
    restoreEarlierWizard(scope, work?.wizard).catch((error: unknown) =>
      console.warn("The wizard's run kept by the earlier build could not be put back", error),
    );
    running = work ? restore(scope, work) : Promise.resolve(undefined);
    restoring.set(scope, running);
  }
  return running;
}

/** The start-up loads a kept chat is found again from. */
const chatSources: readonly StartupStep[] = ["signIn", "characters", "userCharacters", "history"];

/** Whether a loading (the start-up or a retry) has ended having loaded them; a retry clears the failures while it runs. */
function chatSourcesIn(state: ChatState): boolean {
  const ended = state.isReady || state.startupFailures.length > 0;
  return ended && !state.startupFailures.some((step) => chatSources.includes(step));
}

/**
 * Settles once the loads a kept chat needs have succeeded: at once after a start-up that loaded
 * them, else after the retry that does, so a reload while the server is away keeps the draft
 * waiting rather than losing it.
 */
function chatSourcesLoaded(chat: ChatNotifier): Promise<void> {
  if (chatSourcesIn(chat.state)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = chat.subscribe((state) => {
      if (!chatSourcesIn(state)) return;
      stop();
      resolve();
    });
  });
}

async function restore(scope: ProviderScope, work: KeptWork): Promise<KeptWork | undefined> {
  const restored: { -readonly [K in keyof KeptWork]: KeptWork[K] } = {};
  const chat = scope.read(chatProvider);
  await chat.startup;
  if (work.chat) await chatSourcesLoaded(chat);
  const characters = scope.read(charactersProvider);
  const kept = work.chat;
  const character = kept && characters.findCharacter(String(kept.characterId));
  if (kept && character) {
    const stored = scope.read(historyVmProvider).state.conversations.find((c) => c.id === kept.chatId);
    chat.selectCharacter(character);
    try {
      if (stored) chat.setConversation(stored);
    } catch (error) {
      // A damaged conversation stays in the history; the draft still comes back, in a new chat.
      console.warn("The chat open before the update could not be read", error);
    }
    chat.state.textController.text = String(kept.draft ?? "");
    restored.chat = kept;
  }
  const search = typeof work.search === "string" ? work.search : "";
  if (search !== "") {
    // The screen shows the text at once; the narrowed list follows when the search has run.
    characters.applySearchQuery(search).catch((error: unknown) => console.warn("Searching again failed", error));
    restored.search = search;
  }
  return restored.chat || restored.search ? restored : undefined;
}

/** Restores the kept work (see `restoreKeptWork`) and calls `onRestored` with what came back, for the screen to show it. */
export function useKeptWorkRestored(onRestored: (work: KeptWork) => void): void {
  const scope = useScope();
  const onRestoredRef = useRef(onRestored);
  onRestoredRef.current = onRestored;
  useEffect(() => {
    let live = true;
    void restoreKeptWork(scope).then((work) => {
      if (live && work) onRestoredRef.current(work);
    });
    return () => {
      live = false;
    };
  }, [scope]);
}
