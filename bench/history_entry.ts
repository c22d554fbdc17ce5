// Loaded into a Chromium page by history_bench.ts: saves generated histories through the real
// history controller onto the browser's local file store.
import { Conversation } from "../app/src/models/conversation";
import type { Platform } from "../app/src/platform/platform";
import { OpfsDirectory, WebLocalFileStore } from "../app/src/platform/web/local_file_store";
import { ProviderScope } from "../app/src/state/provider_scope";
import { createFakePlatform } from "../app/src/test/fake_platform";
import { historyVmProvider } from "../app/src/ui/views/history/state/history_vm";

function randomText(length: number, seed: number): string {
  const words = ["hello", "there", "how", "are", "you", "today", "tell", "me", "a", "story", "about", "dragons"];
  let out = "";
  let i = seed;
  while (out.length < length) {
    out += `${words[i % words.length]} `;
    i = (i * 7 + 3) % 9973;
  }
  return out.slice(0, length);
}

function base64Image(bytes: number, seed: number): string {
  const raw = new Uint8Array(bytes);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 31 + seed) & 0xff;
  let binary = "";
  for (let i = 0; i < raw.length; i += 0x8000) binary += String.fromCharCode(...raw.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** About `megabytes` of history: conversations of text lines with a Base64 picture now and then. */
export function makeHistory(megabytes: number): Conversation[] {
  const target = megabytes * 1024 * 1024;
  const conversations: Conversation[] = [];
  let size = 0;
  let n = 0;
  while (size < target) {
    const chats: string[] = [];
    for (let line = 0; line < 40 && size < target; line++, n++) {
      const text =
        n % 25 === 24 ? `IIMG:${base64Image(60_000, n)}` : `${line % 2 ? "Bot:" : "User:"}${randomText(300, n)}`;
      chats.push(text);
      size += text.length;
    }
    conversations.push(
      new Conversation({ id: 1_700_000_000_000 + conversations.length, character: "c1", lastMsgDate: "1 Jan", chats }),
    );
  }
  return conversations;
}

export interface SaveResult {
  readonly megabytes: number;
  /** Save times of a small change each, with the cross-tab lock and the revision check. */
  readonly savesMs: readonly number[];
  /** Save times when another tab saved just before, so the file is read again and merged. */
  readonly afterOtherTabMs: readonly number[];
  readonly longestTaskMs: number;
}

const tick = () => new Promise((r) => setTimeout(r, 50));

/**
 * Writes a history of about `megabytes`, loads it as a start of the app does, then times saves
 * of one new line each (what a chat does after every message), and saves that follow a save of
 * another tab. Reports the times and the longest main-thread task during the saves.
 */
export async function saveHistory(megabytes: number, rounds = 7): Promise<SaveResult> {
  const directory = new OpfsDirectory();
  for (const name of await directory.names()) await directory.remove(name);
  const platform = (): Platform => ({ ...createFakePlatform(), files: new WebLocalFileStore(directory) });
  {
    const writer = new ProviderScope(platform()).read(historyVmProvider);
    await writer.getConversations();
    writer.state = writer.state.copyWith({ conversations: makeHistory(megabytes) });
    await writer.saveToStorage();
  }
  const history = new ProviderScope(platform()).read(historyVmProvider);
  await history.getConversations();
  const other = new ProviderScope(platform()).read(historyVmProvider);
  await other.getConversations();
  const ids = history.state.conversations.map((c) => c.id);
  // Let the task that built the history end, so only the saves' own tasks are observed.
  await tick();

  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const savesMs: number[] = [];
  const afterOtherTabMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const id = ids[i % ids.length] ?? 0;
    const start = performance.now();
    await history.addConversationMessage(id, "2 Jan", `User:line ${i}`);
    savesMs.push(performance.now() - start);
    await tick();
  }
  for (let i = 0; i < rounds; i++) {
    observer.disconnect();
    await other.addConversationMessage(ids.at(-1 - i) ?? 0, "3 Jan", `Bot:from the other tab ${i}`);
    await tick();
    observer.observe({ type: "longtask", buffered: false });
    const start = performance.now();
    await history.addConversationMessage(ids[i] ?? 0, "3 Jan", `User:after the other tab ${i}`);
    afterOtherTabMs.push(performance.now() - start);
    await tick();
  }
  observer.disconnect();
  return { megabytes, savesMs, afterOtherTabMs, longestTaskMs };
}
