/*
 * Plants a history of 10,000 messages for a character of the running app, reloads, and continues
 * that chat from the history sheet on each phone viewport. It then sends a prompt, asks for an
 * illustration, and follows the growing message count through the inspection handle, since the
 * page holds only some of the rows. The chat has to be opened once first, because the character id
 * and the device id are read from the page.
 */
import type { Page } from "@playwright/test";
import { deviceId, labels, openChat, sendPrompt } from "./chat_steps";
import { expect, forEachPhoneViewport, test } from "./harness";
import { openHistory, selectedCharacterId, writeHistoryFile } from "./history_steps";
import { setCredits } from "./server_credits";

const storedCount = 10_000;

/** The open chat's messages, as the chat holds them (the list draws only those near the screen). */
async function lastMessages(page: Page): Promise<{ text: string; isBot: boolean; image: string }[]> {
  return page.evaluate(() => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    return h.scope.read(h.providers.chat).state.chatHistory.map((m) => {
      // A message may lack a text or an image, so both are read as optional and become empty
      // strings.
      const fields = m as unknown as { text?: string; image?: string; isBot: boolean };
      return { text: fields.text ?? "", isBot: fields.isBot, image: fields.image ?? "" };
    });
  });
}

forEachPhoneViewport((viewport) => {
  test("a stored chat of 10,000 messages is continued at its latest message, answered and illustrated", async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    const character = await selectedCharacterId(page);
    // The greeting has index 0 and entry `i` lands at index `i + 1`. The last `i` is 9,998, which
    // is even, so the stored chat ends with a user question at index 9,999.
    const chats = [
      "Bot:Welcome aboard.",
      ...Array.from({ length: storedCount - 1 }, (_, i) =>
        i % 2 === 0
          ? `User:Question ${i} about the voyage, the weather and the crew?`
          : `Bot:Answer ${i}: ${"the sea is calm and the wind is fair. ".repeat(4)}`,
      ),
    ];
    await writeHistoryFile(page, [{ id: 1_700_000_000_000, character, last_msg_date: "2 Jan", chats }]);
    setCredits(server.dataDir, await deviceId(page), 100_000);
    await page.reload();
    await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();

    const sheet = await openHistory(page);
    await sheet.getByRole("button", { name: /^Continue chatting: / }).tap();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
    // It opens at its latest message, not at the top.
    await expect(page.locator(`.chat-row-slot[data-index="${storedCount - 1}"]`)).toBeInViewport();
    // The first row must be absent from the DOM, not merely scrolled away, which shows that the
    // long list is not drawn whole.
    await expect(page.locator('.chat-row-slot[data-index="0"]')).toHaveCount(0);
    // The server runs no model: the chat says its answers are placeholders, still charged.
    await expect(page.getByRole("note").filter({ hasText: "No model is connected" })).toBeVisible();

    // Listening starts before the prompt is sent, so the answer's and the illustration's responses
    // are both checked. The list is compared at the end, where a failure shows its address and
    // status.
    const failures: string[] = [];
    page.on("response", (r) => {
      if (r.url().includes("/api/functions/") && r.status() !== 200) failures.push(`${r.url()} ${r.status()}`);
    });
    await sendPrompt(page, "Do you still remember how we met?");
    await expect(page.getByText("AI is thinking...")).toBeHidden({ timeout: 30_000 });
    await expect(page.getByRole("button", { name: "Stop" })).toBeHidden({ timeout: 30_000 });
    // One prompt and one answer bring 10,000 messages to 10,002; the illustration later makes it
    // 10,003.
    await expect.poll(async () => (await lastMessages(page)).length).toBe(storedCount + 2);
    const [prompt, answer] = (await lastMessages(page)).slice(-2);
    expect(prompt).toEqual({ text: "Do you still remember how we met?", isBot: false, image: "" });
    expect(answer?.isBot).toBe(true);
    expect(answer?.text.length).toBeGreaterThan(0);

    await page.getByLabel(labels.illustrate).click();
    await expect.poll(async () => (await lastMessages(page)).length, { timeout: 30_000 }).toBe(storedCount + 3);
    // Polled separately from the count, so the picture may arrive after its message has been
    // added.
    await expect.poll(async () => (await lastMessages(page)).at(-1)?.image.length ?? 0).toBeGreaterThan(100);
    expect(failures).toEqual([]);
    await expect(page.getByText("Request failed. Please try again.")).toHaveCount(0);
    await page.screenshot({ path: `.screenshots/long-chat-${viewport.name}-answered.png` });
  });
});
