import type { Locator, Page } from "@playwright/test";
import { expect } from "./harness";

export const menuLabel = "A menu button. Tap it to access the app settings, or visit your previous chats.";

/** Opens the history sheet from the home menu. */
export async function openHistory(page: Page): Promise<Locator> {
  await page.getByLabel(menuLabel).tap();
  await page.getByRole("menuitem", { name: "Chat history" }).tap();
  const sheet = page.getByRole("dialog", { name: "Chat history" });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("heading", { name: "Continue chatting" })).toBeVisible();
  return sheet;
}

export interface StoredConversation {
  readonly id: number;
  readonly character: string;
  readonly last_msg_date: string;
  readonly chats: readonly string[];
}

/** Writes the device's history file as the app stores it; the app reads it at its next start. */
export async function writeHistoryFile(page: Page, conversations: readonly StoredConversation[]): Promise<void> {
  await page.evaluate(
    async ({ data }) => {
      const h = window.__kelvora;
      if (!h) throw new Error("no inspection handle");
      const file = await h.scope.platform.files.open("conversations.json");
      await file.write(JSON.stringify({ data }));
    },
    { data: conversations },
  );
}

/** The last stored line of the device's history file's first conversation, as saved so far. */
export async function lastStoredLine(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    const text = await (await h.scope.platform.files.open("conversations.json")).read();
    if (text === "") return undefined;
    const { data } = JSON.parse(text) as { data?: { chats?: string[] }[] };
    return data?.[0]?.chats?.at(-1);
  });
}

/** The id of the character the chat is open with. */
export async function selectedCharacterId(page: Page): Promise<string> {
  const id = await page.evaluate(() => {
    const h = window.__kelvora;
    return h?.scope.read(h.providers.chat).state.selectedCharacter?.id;
  });
  if (!id) throw new Error("no character is selected");
  return id;
}
