// Loaded into a Chromium page by history_bench.ts: saves generated histories through the real
// history controller onto the browser's local file store.
import { Conversation } from "../app/src/models/conversation";
import type { Platform } from "../app/src/platform/platform";
import { WebLocalFileStore } from "../app/src/platform/web/local_file_store";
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
  readonly saveMs: number;
  readonly longestTaskMs: number;
}

/** Saves a history of about `megabytes` and reports the save time and the longest main-thread task meanwhile. */
export async function saveHistory(megabytes: number): Promise<SaveResult> {
  const platform: Platform = { ...createFakePlatform(), files: new WebLocalFileStore() };
  const scope = new ProviderScope(platform);
  const history = scope.read(historyVmProvider);
  await history.getConversations();
  const conversations = makeHistory(megabytes);
  history.state = history.state.copyWith({ conversations });
  // Let the task that built the history end, so only the save's own tasks are observed.
  await new Promise((r) => setTimeout(r, 50));

  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const start = performance.now();
  await history.saveToStorage();
  const saveMs = performance.now() - start;
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  return { megabytes, saveMs, longestTaskMs };
}
