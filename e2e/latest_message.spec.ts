import type { Locator, Page } from "@playwright/test";
import { answerComplete, labels, openChat, sendPrompt } from "./chat_steps";
import { expect, forEachPhoneViewport, test } from "./harness";
import { openHistory, selectedCharacterId, writeHistoryFile } from "./history_steps";

const jumpLabel = "Jump to the latest message";
const storedCount = 40;

/** How many messages the open chat holds. */
async function messageCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    return h.scope.read(h.providers.chat).state.chatHistory.length;
  });
}

/** The row of the chat's message at `index`, counted from 0 (drawn only while it is near the screen). */
const rowAt = (page: Page, index: number): Locator => page.locator(`.chat-row-slot[data-index="${index}"]`);

/** The latest message is on the screen, just above the composer and the credits row, not under them. */
async function expectLatestShown(page: Page): Promise<void> {
  const last = rowAt(page, (await messageCount(page)) - 1);
  await expect(last).toBeInViewport();
  await expect
    .poll(async () => {
      const row = await last.boundingBox();
      const cover = await page.locator(".chat-bottom").boundingBox();
      if (!row || !cover) return Number.NaN;
      return Math.round(cover.y - (row.y + row.height));
    })
    .toBeGreaterThanOrEqual(-2);
  const row = await last.boundingBox();
  const cover = await page.locator(".chat-bottom").boundingBox();
  // Right above the bottom layer, not somewhere higher up.
  expect(cover && row ? cover.y - (row.y + row.height) : Number.NaN).toBeLessThan(60);
}

/**
 * The answer is complete and stored: only then does the last answer get its "Another answer"
 * control, which makes its row taller. Waiting for it keeps a jump from aiming at a row that is
 * about to grow (the row itself may be off the screen and not drawn).
 */
async function answerSettled(page: Page): Promise<void> {
  await answerComplete(page);
  await page.waitForFunction(() => {
    const h = window.__kelvora;
    return h?.scope.read(h.providers.chat).canRegenerate() === true;
  });
}

/** Turns the mouse wheel over the messages (not over the composer, which does not scroll). */
async function wheelOverChat(page: Page, deltaY: number): Promise<void> {
  const box = await page.locator(".chat-scroll").boundingBox();
  if (!box) throw new Error("no chat area");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.wheel(0, deltaY);
}

/** Scrolls the chat to its top, far from the latest message. */
async function scrollToTop(page: Page): Promise<void> {
  const area = page.locator(".chat-scroll");
  await expect
    .poll(async () => {
      await wheelOverChat(page, -4000);
      return area.evaluate((el) => el.scrollTop);
    })
    .toBe(0);
  await expect(rowAt(page, 0)).toBeInViewport();
}

/** Opens a stored chat of `storedCount` messages from the history sheet with Continue. */
async function continueStoredChat(page: Page, url: string): Promise<void> {
  await openChat(page, url);
  const character = await selectedCharacterId(page);
  const chats = [
    "Bot:Welcome aboard.",
    ...Array.from({ length: storedCount - 1 }, (_, i) =>
      i % 2 === 0 ? `User:Question ${i}: where does the river go?` : `Bot:Answer ${i}: it runs down to the sea.`,
    ),
  ];
  await writeHistoryFile(page, [{ id: 1_700_000_000_000, character, last_msg_date: "2 Jan", chats }]);
  await page.reload();
  await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();
  await continueFromHistory(page);
}

/** Continues the stored chat from the history sheet and waits for the chat tab. */
async function continueFromHistory(page: Page): Promise<void> {
  const sheet = await openHistory(page);
  await sheet.getByRole("button", { name: /^Continue chatting: / }).tap();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
  await expect(page.locator(".chat-view")).toBeInViewport({ ratio: 0.99 });
}

forEachPhoneViewport((viewport) => {
  test("Continue opens a stored chat at its latest message, with no jump control", async ({ page, server }) => {
    await continueStoredChat(page, server.url);
    await expectLatestShown(page);
    await expect(rowAt(page, 0)).not.toBeInViewport();
    await expect(page.getByRole("button", { name: jumpLabel })).toHaveCount(0);
    await page.screenshot({ path: `.screenshots/latest-${viewport.name}-continued.png` });

    // Scrolled up, then continued again from the history while the chat screen is already built.
    await scrollToTop(page);
    await continueFromHistory(page);
    await expectLatestShown(page);
    await expect(rowAt(page, 0)).not.toBeInViewport();
  });

  test("messages landing below the screen show the jump control; it jumps to them by tap or keyboard and hides", async ({
    page,
    server,
  }) => {
    await continueStoredChat(page, server.url);
    const jump = page.getByRole("button", { name: jumpLabel });

    // Scrolled up, the user sends: the prompt and its answer land below what is shown.
    await scrollToTop(page);
    await sendPrompt(page, "Where are we heading?");
    await answerSettled(page);
    await expect(jump).toBeVisible();
    await expect(rowAt(page, 0)).toBeInViewport();
    const box = await jump.boundingBox();
    expect(box?.width ?? 0).toBeGreaterThanOrEqual(40);
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(40);
    // It sits clear of the credits tab, the Illustrate button and the composer.
    for (const other of [page.locator(".chat-credits-tab"), page.getByLabel(labels.illustrate)]) {
      const o = await other.boundingBox();
      if (!o || !box) throw new Error("nothing to compare with");
      expect(box.y + box.height <= o.y || o.x + o.width <= box.x || box.x + box.width <= o.x).toBe(true);
    }
    await page.screenshot({ path: `.screenshots/latest-${viewport.name}-jump-shown.png` });

    await jump.tap();
    await expect(jump).toHaveCount(0);
    await expectLatestShown(page);
    expect(await page.locator(".chat-list .chat-text").last().textContent()).toMatch(/^\(offline reply\)/);

    // Again, from the keyboard: Shift+Tab from the composer reaches it, Enter jumps, the focus goes back.
    await scrollToTop(page);
    await sendPrompt(page, "And after that?");
    await answerSettled(page);
    await expect(jump).toBeVisible();
    const composer = page.getByPlaceholder("Write something...");
    await composer.focus();
    for (let i = 0; i < 6 && !(await jump.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press("Shift+Tab");
    }
    await expect(jump).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(jump).toHaveCount(0);
    await expectLatestShown(page);
    await expect(composer).toBeFocused();

    // Scrolling down to new messages by hand settles them too.
    await scrollToTop(page);
    await sendPrompt(page, "Is the sea far?");
    await answerSettled(page);
    await expect(jump).toBeVisible();
    await expect
      .poll(async () => {
        await wheelOverChat(page, 600);
        return jump.count();
      })
      .toBe(0);
    await expect(rowAt(page, (await messageCount(page)) - 1)).toBeInViewport();
  });
});
