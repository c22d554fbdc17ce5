import type { Page } from "@playwright/test";
import { answerComplete, labels, openChat, rowTexts, sendPrompt } from "./chat_steps";
import { expect, test } from "./harness";
import { openHistory } from "./history_steps";

const shot = (page: Page, name: string) => page.screenshot({ path: `.screenshots/history-${name}.png` });

/** The title of the character the chat is open with. */
async function selectedTitle(page: Page): Promise<string> {
  const title = await page.evaluate(() => {
    const h = window.__kelvora;
    return h?.scope.read(h.providers.chat).state.selectedCharacter?.title;
  });
  if (!title) throw new Error("no character is selected");
  return title;
}

/** The conversations the app keeps on this device. */
async function storedConversations(page: Page): Promise<{ id: number; chats: string[] }[]> {
  return page.evaluate(() => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    return h.scope.read(h.providers.history).state.conversations.map((c) => ({ id: c.id, chats: [...c.chats] }));
  });
}

/** The identifier of the chat open in the chat tab; -1 while it is not stored. */
async function openChatId(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const h = window.__kelvora;
    return h?.scope.read(h.providers.chat).state.chatId;
  });
}

test("a chat appears in the history, is found, continued, copied and deleted", async ({ page, context, server }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  await openChat(page, server.url);
  const title = await selectedTitle(page);
  await sendPrompt(page, "Tell me about pasta carbonara");
  await expect(page.locator(".chat-list .chat-row")).toHaveCount(3);
  await answerComplete(page);
  const chatTexts = await rowTexts(page);
  const [stored] = await storedConversations(page);
  expect(stored?.chats).toHaveLength(3);

  // A new chat with the same character replaces the open one; the stored chat stays in the history.
  await page.getByRole("tab", { name: "Characters" }).tap();
  await page.getByLabel(`Character's name: ${title},`).first().tap();
  await expect.poll(() => openChatId(page)).toBe(-1);

  const sheet = await openHistory(page);
  const rows = sheet.getByRole("listitem");
  await expect(rows).toHaveCount(1);
  const row = rows.first();
  await expect(row.getByText(title, { exact: true })).toBeVisible();
  await expect(row.getByText(/^\d{1,2} \w{3}$/)).toBeVisible();
  await shot(page, "01-list");

  // Search: a word of the chat finds it, a word of nothing shows the empty result.
  const search = sheet.getByPlaceholder("Search for any chat");
  await search.fill("  CARBONARA ");
  await expect(rows).toHaveCount(1);
  await search.fill("zebra quokka");
  await expect(rows).toHaveCount(0);
  await expect(sheet.getByText("Oops!")).toHaveText("Oops!\nNo result matching search");
  await shot(page, "02-no-result");
  await search.fill(`nothing ${title.split(" ")[0]?.toLowerCase()}`);
  await expect(rows).toHaveCount(1);

  // Copy puts every stored line on the clipboard and says so.
  await row.getByRole("button", { name: `Copy all messages of the chat with ${title}` }).tap();
  await expect(page.getByText("Messages copied to clipboard")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(stored?.chats.join("\n"));
  await shot(page, "03-copied");

  // Continue: the sheet closes, the home screen slides to the chat, which shows the stored messages.
  await row.getByRole("button", { name: new RegExp(`^Continue chatting: ${title}, `) }).tap();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  await expect.poll(() => rowTexts(page)).toEqual(chatTexts);
  expect(await openChatId(page)).toBe(stored?.id);
  await page.waitForTimeout(800);
  await shot(page, "04-continued");

  // The continued chat goes on in the same stored conversation.
  await sendPrompt(page, "And a dessert?");
  await expect(page.locator(".chat-list .chat-row")).toHaveCount(5);
  await answerComplete(page);
  await expect.poll(async () => (await storedConversations(page)).map((c) => c.chats.length)).toEqual([5]);

  // Delete: "Cancel" keeps the chat, "Yes" removes it after naming the character.
  const again = await openHistory(page);
  const deleteButton = again.getByRole("button", { name: `Delete the chat with ${title}` });
  await deleteButton.tap();
  const confirmPopup = page.getByRole("dialog", { name: "Confirm" });
  await expect(confirmPopup.getByText(/^Are you sure/)).toHaveText(
    `Are you sure you want to delete a conversation with ${title} ? It will be lost forever.`,
  );
  await shot(page, "05-confirm-delete");
  // A tap outside does not close this popup.
  await page.mouse.click(12, 12);
  await expect(confirmPopup).toBeVisible();
  await confirmPopup.getByRole("button", { name: "Cancel" }).tap();
  await expect(confirmPopup).toBeHidden();
  await expect(again.getByRole("listitem")).toHaveCount(1);

  await deleteButton.tap();
  await confirmPopup.getByRole("button", { name: "Yes" }).tap();
  await expect(confirmPopup).toBeHidden();
  await expect(again.getByRole("listitem")).toHaveCount(0);
  await expect(again.getByText("Oops!")).toBeVisible();
  expect(await storedConversations(page)).toEqual([]);
  await shot(page, "06-deleted");

  // The deletion was saved: a restart finds no chat.
  await page.keyboard.press("Escape");
  await page.reload();
  await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();
  const afterRestart = await openHistory(page);
  await expect(afterRestart.getByText("Oops!")).toBeVisible();
  await expect(afterRestart.getByRole("listitem")).toHaveCount(0);
});

test("more than five chats scroll, a damaged file is reported and a damaged chat does not open", async ({
  page,
  server,
}) => {
  await openChat(page, server.url);
  const title = await selectedTitle(page);
  const characterId = await page.evaluate(() => {
    const h = window.__kelvora;
    return h?.scope.read(h.providers.chat).state.selectedCharacter?.id;
  });
  if (!characterId) throw new Error("no selected character");

  // Six stored chats, the last with a line the chat cannot read, written as a damaged file would be.
  const conversations = Array.from({ length: 6 }, (_, i) => ({
    id: 1_700_000_000_000 + i,
    character: characterId,
    last_msg_date: `${i + 1} Mar`,
    chats: i === 5 ? ["Bot:Hello", "Garbled line"] : ["Bot:Hello", `User:Question number ${i + 1}`],
  }));
  await page.evaluate(
    async ({ data }) => {
      const h = window.__kelvora;
      if (!h) throw new Error("no inspection handle");
      const file = await h.scope.platform.files.open("conversations.json");
      await file.write(JSON.stringify({ data: [...data, { id: "broken" }] }));
    },
    { data: conversations },
  );
  // The terms were accepted before, so no welcome popup comes back.
  await page.reload();
  await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();

  const sheet = await openHistory(page);
  await expect(sheet.getByRole("listitem")).toHaveCount(6);
  await expect(sheet.getByRole("note")).toContainText("The history file was damaged: 6 chats were recovered.");
  await shot(page, "07-six-and-notice");
  const list = sheet.locator(".history-list");
  const scrolls = await list.evaluate((el) => getComputedStyle(el).overflowY);
  expect(scrolls).toBe("auto");

  // The damaged chat is listed but cannot be opened: the sheet stays and the open chat is kept.
  const before = await openChatId(page);
  await sheet.getByRole("button", { name: `Continue chatting: ${title}, 6 Mar` }).tap();
  await expect(page.getByText("This chat cannot be opened: one of its messages is damaged.")).toBeVisible();
  await expect(sheet).toBeVisible();
  expect(await openChatId(page)).toBe(before);

  // A readable one opens.
  await sheet.getByRole("button", { name: `Continue chatting: ${title}, 2 Mar` }).tap();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText("Question number 2")).toBeVisible();
  await expect(page.getByLabel(labels.send)).toBeVisible();
});
