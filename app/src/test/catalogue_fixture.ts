// Catalogue documents and a started app scope for the catalogue and creation tests.

import type { DocumentData } from "../platform/backend/types";
import { type CharactersNotifier, charactersProvider } from "../providers/characters/characters_provider";
import { type ChatNotifier, chatProvider } from "../providers/chat/chat_provider";
import { ProviderScope } from "../state/provider_scope";
import { type CreateNotifier, createVmProvider } from "../ui/views/create/state/create_vm";
import { createFakePlatform, type FakePlatform } from "./fake_platform";

/** A catalogue character as a test writes it; texts become language maps with the same text in every language. */
export interface CharacterSeed {
  readonly title?: string;
  readonly description?: string;
  readonly line?: string;
  readonly instructions?: string;
  readonly img?: string;
  readonly visible?: boolean;
  readonly nsfw?: boolean;
  readonly category?: string;
  readonly owner?: string;
  readonly likes?: number;
}

function languages(text: string): DocumentData {
  return { en: text, es: text, fr: text, it: text, ja: text };
}

/** The document of a visible, SFW character of category "other" owned by another device, with the given changes. */
export function characterDocument(seed: CharacterSeed = {}): DocumentData {
  const data: DocumentData = {
    title: languages(seed.title ?? "Untitled"),
    description: languages(seed.description ?? ""),
    line: languages(seed.line ?? "Hello."),
    instructions: seed.instructions ?? "",
    img: seed.img ?? "https://storage.fake/characters_images/any",
    visible: seed.visible ?? true,
    nsfw: seed.nsfw ?? false,
    category: seed.category ?? "other",
    owner: seed.owner ?? "device-someone-else",
  };
  if (seed.likes !== undefined) data.likes = seed.likes;
  return data;
}

/** Puts characters on the fake server under their ids, in the given order. */
export function seedCharacters(platform: FakePlatform, characters: Readonly<Record<string, CharacterSeed>>): void {
  for (const [id, seed] of Object.entries(characters)) {
    platform.backend.firestore.seedServer(`characters/${id}`, characterDocument(seed));
  }
}

/** A one-pixel PNG, as the gallery hands it over. */
export const onePixelPng = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/** The documents every start reads: the ad reward constant. */
export function seedConstants(platform: FakePlatform, adRewardCredits = 3000): void {
  platform.backend.firestore.seedServer("constants/ad_reward_credits", { value: adRewardCredits });
}

export interface StartedApp {
  readonly platform: FakePlatform;
  readonly scope: ProviderScope;
  readonly chat: ChatNotifier;
  readonly characters: CharactersNotifier;
  readonly create: CreateNotifier;
}

/**
 * A scope whose start-up loading has ended (against whatever the back end held at that point), so
 * a test's own calls are not interleaved with it. Seed the documents a test is about afterwards.
 */
export async function startedApp(platform: FakePlatform = createFakePlatform()): Promise<StartedApp> {
  seedConstants(platform);
  const scope = new ProviderScope(platform);
  const chat = scope.read(chatProvider);
  await chat.startup;
  return {
    platform,
    scope,
    chat,
    characters: scope.read(charactersProvider),
    create: scope.read(createVmProvider),
  };
}

/** The reads of `path` since the index `from` of the fake's read log, as their sources. */
export function readSources(platform: FakePlatform, path: string, from = 0): string[] {
  return platform.backend.firestore.reads
    .slice(from)
    .filter((r) => r.path === path)
    .map((r) => r.source);
}
