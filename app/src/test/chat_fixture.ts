import { Character } from "../models/character";
import { Conversation } from "../models/conversation";
import { ImageMessage } from "../models/message/image_message";
import type { Message } from "../models/message/message";
import { TextMessage } from "../models/message/text_message";
import { FakeScreenHandle } from "../platform/testing/fake_screen_handle";
import { type ChatNotifier, chatProvider } from "../providers/chat/chat_provider";
import { ProviderScope } from "../state/provider_scope";
import { type HistoryNotifier, historyVmProvider } from "../ui/views/history/state/history_vm";
import { type SettingsNotifier, settingsVmProvider } from "../ui/views/settings/state/settings_vm";
import { createFakePlatform, type FakePlatform } from "./fake_platform";

/** The character most chat tests talk to. */
export const ada = Character.fromJson("ada", 3, false, {
  line: { en: "Good day." },
  instructions: "You are Ada, a patient mathematician.",
  visible: true,
});

export interface ChatFixture {
  readonly platform: FakePlatform;
  readonly scope: ProviderScope;
  readonly chat: ChatNotifier;
  readonly history: HistoryNotifier;
  readonly settings: SettingsNotifier;
  readonly screen: FakeScreenHandle;
}

/**
 * A chat controller of fakes whose start-up loading has finished, with `ada` selected. The ad
 * reward constant is `adReward` (`select` null: no character); `prepare` runs on the platform before anything is created.
 */
export async function openChat({
  adReward = 1500,
  select = ada,
  prepare,
}: {
  adReward?: number;
  select?: Character | null;
  prepare?: (platform: FakePlatform) => void;
} = {}): Promise<ChatFixture> {
  const platform = createFakePlatform();
  platform.backend.firestore.seedServer("constants/ad_reward_credits", { value: adReward });
  prepare?.(platform);
  const scope = new ProviderScope(platform);
  const chat = scope.read(chatProvider);
  await chat.startup;
  if (chat.startupError !== undefined) throw chat.startupError;
  if (select) chat.selectCharacter(select);
  return {
    platform,
    scope,
    chat,
    history: scope.read(historyVmProvider),
    settings: scope.read(settingsVmProvider),
    screen: new FakeScreenHandle(),
  };
}

/** A chat opened from a stored conversation with `ada` of these lines, as the history screen opens one. */
export async function openStoredChat(lines: string[]): Promise<ChatFixture> {
  const id = 1_700_000_000_000;
  const fixture = await openChat();
  await fixture.history.createConversation(id, ada, "2 Jan", lines);
  fixture.chat.setConversation(new Conversation({ id, character: "ada", lastMsgDate: "2 Jan", chats: lines }));
  return fixture;
}

/** The chat and its stored conversation, once every started save has been written. */
export async function chatAndStore({
  chat,
  history,
}: ChatFixture): Promise<{ chat: string[]; store: string[] | undefined }> {
  await historySaved(history);
  return { chat: chatLines(chat.state.chatHistory), store: storedLines(history, chat.state.chatId) };
}

/** Waits until every history save started so far has been written (saves run in order). */
export async function historySaved(history: HistoryNotifier): Promise<void> {
  await history.saveToStorage();
}

/** The stored lines of the conversation, or undefined when there is none with that id. */
export function storedLines(history: HistoryNotifier, id: number): string[] | undefined {
  const conversation = history.state.conversations.find((c) => c.id === id);
  return conversation ? [...conversation.chats] : undefined;
}

/** The chat as its stored lines, pictures abbreviated to their kind and length, so failures read well. */
export function chatLines(messages: readonly Message[]): string[] {
  return messages.map((m) => {
    if (m instanceof TextMessage) return `${m.isBot ? "Bot" : "User"}:${m.text}`;
    if (m instanceof ImageMessage) return m.isBot ? `IIMG:${m.image}` : `OIMG:${m.image}|${m.caption ?? "-"}`;
    return "?";
  });
}

/** A promise the test settles, for remote calls that answer when told. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}
