/*
 * Follows answers through what can interrupt or replace them: Stop, a reload, a server that is
 * away, and a second answer to the same prompt. The tests set the rows on the screen against what
 * the app has stored, and most also against the requests and credits in the server's data. The
 * first two run on a slowed server of their own, because they must act while an answer is still
 * growing; the others use the harness's server.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { answerComplete, deviceId, openChat, rowTexts, sendPrompt, shownCredits } from "./chat_steps";
import { test as base, expect, type RunningServer, startServer } from "./harness";
import { lastStoredLine, openHistory } from "./history_steps";
import { readCredits } from "./server_credits";

// Answers that stream, stop, survive a reload and a server that was away. The offline answers
// come a word every 120 ms here, so there is time to look at one while it grows.

const test = base.extend<{ slowServer: RunningServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from the pattern.
  slowServer: async ({}, use) => {
    // What stands before use is the setup and what follows it the teardown, so each test that
    // names this fixture gets a fresh server.
    const server = await startServer({ OFFLINE_WORD_DELAY_MS: "120" });
    await use(server);
    await server.stop();
    // Comes after the stop, so the server is no longer working in the directory when it is
    // removed.
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  },
});

const shot = (page: Page, name: string) => page.screenshot({ path: `.screenshots/exchange-${name}.png` });

/** The paid requests the server keeps for the device: id and state. */
function serverRequests(dataDir: string, device: string): { request_id: string; state: string }[] {
  // Opened read-only beside the running server, so the check cannot alter what it looks at.
  const db = new Database(path.join(dataDir, "kelvora.db"), { readonly: true });
  try {
    // The query sets no order, so callers should not rely on which request comes first.
    return db.prepare("SELECT request_id, state FROM requests WHERE device = ?").all(device) as {
      request_id: string;
      state: string;
    }[];
  } finally {
    // Runs when the query throws too, so that polling does not pile up open handles.
    db.close();
  }
}

async function lastRowText(page: Page): Promise<string> {
  // An empty string stands for no rows, which lets callers poll this before anything is drawn.
  return (await rowTexts(page)).at(-1) ?? "";
}

test("the answer grows in its bubble, and Stop keeps it as it was, charged for that much", async ({
  page,
  slowServer,
}) => {
  await openChat(page, slowServer.url);
  await sendPrompt(page, "Tell me a long story about the sea");
  const stop = page.getByRole("button", { name: "Stop" });
  await expect(stop).toBeVisible();
  // The prompt does not contain this word, so a match means that the last row is the answer and
  // that it has begun.
  await expect.poll(() => lastRowText(page)).toMatch(/offline/i);
  // A first sample of the text. Later samples must be longer and must start with it, which shows
  // that words are appended and earlier ones stay unchanged.
  const early = await lastRowText(page);
  await expect.poll(async () => (await lastRowText(page)).length).toBeGreaterThan(early.length);
  await shot(page, "01-growing");
  // The page is turned and turned back while the words are still coming, so the check below covers
  // a change of layout as well.
  await page.setViewportSize({ width: 690, height: 360 });
  await shot(page, "01-growing-wide");
  await page.setViewportSize({ width: 360, height: 690 });
  const growing = await lastRowText(page);
  expect(growing.startsWith(early)).toBe(true);

  await stop.click();
  await expect(stop).toBeHidden();
  const stopped = await lastRowText(page);
  // Compared by its beginning only, since more words may arrive between the last sample and the
  // click.
  expect(stopped.startsWith(early)).toBe(true);
  // It stays as it is: nothing more comes, and it is the stored line.
  await page.waitForTimeout(600);
  // At 120 ms a word, the 600 ms wait would have brought about five more words.
  expect(await lastRowText(page)).toBe(stopped);
  const stored = await page.evaluate(() => {
    const h = window.__kelvora;
    const chatId = h?.scope.read(h.providers.chat).state.chatId;
    return h?.scope
      .read(h.providers.history)
      .state.conversations.find((c) => c.id === chatId)
      ?.chats.at(-1);
  });
  // Stored lines carry the speaker in front, so the row "Once" would be kept as "Bot:Once".
  expect(stored).toBe(`Bot:${stopped}`);
  const device = await deviceId(page);
  // Polled because the app may learn its new balance a little after the answer has ended.
  await expect.poll(() => shownCredits(page)).toBe(readCredits(slowServer.dataDir, device));
  expect(serverRequests(slowServer.dataDir, device).map((r) => r.state)).toEqual(["stopped"]);
  await shot(page, "02-stopped");
});

test("a reload while the answer comes shows the answer after the reload, charged once", async ({
  page,
  slowServer,
}) => {
  await openChat(page, slowServer.url);
  // Remembered before the reload, since the conversation is later found in the history by its
  // character's title.
  const title = await page.evaluate(() => {
    const h = window.__kelvora;
    return h?.scope.read(h.providers.chat).state.selectedCharacter?.title ?? "";
  });
  await sendPrompt(page, "Tell me about the lighthouse keeper");
  await expect(page.getByRole("button", { name: "Stop" })).toBeVisible();
  const device = await deviceId(page);

  await page.reload();
  // The answer goes on on the server, and the app asks for it when it starts again.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // Reads the app's state and not the screen, because no chat is open after the reload.
          // Until the history is loaded this gives an empty string, which keeps the poll going.
          const h = window.__kelvora;
          return h?.scope.read(h.providers.history).state.conversations[0]?.chats.at(-1) ?? "";
        }),
      { timeout: 30_000 },
    )
    .toMatch(/^Bot:.*offline/i);
  const sheet = await openHistory(page);
  await sheet.getByRole("button", { name: new RegExp(`^Continue chatting: ${title}, `) }).tap();
  await expect(sheet).toBeHidden();
  await expect.poll(() => rowTexts(page)).toHaveLength(3);
  const texts = await rowTexts(page);
  expect(texts[1]).toBe("Tell me about the lighthouse keeper");
  expect(texts[2]).toMatch(/offline/i);
  // A single request that ended as done: the app picked up the running answer and did not send the
  // prompt again.
  expect(serverRequests(slowServer.dataDir, device).map((r) => r.state)).toEqual(["done"]);
  await expect.poll(() => shownCredits(page)).toBe(readCredits(slowServer.dataDir, device));
  // Equal balances would also be found if nothing had been charged, so this asks for a drop as
  // well.
  expect(await shownCredits(page)).toBeLessThan(3000);
  await shot(page, "03-after-reload");
});

test("with the server away, a sent prompt stays with Retry; once it is back, Retry answers it once", async ({
  page,
  server,
}) => {
  await openChat(page, server.url);
  const device = await deviceId(page);
  // One answer first, while the server is there: the app has then loaded all it runs on.
  await sendPrompt(page, "Hello!");
  await expect.poll(() => rowTexts(page)).toHaveLength(3);
  await expect(page.getByRole("button", { name: "Stop" })).toBeHidden();
  // Taken once the first answer has ended, so that a lower balance at the end comes from the
  // retried prompt.
  const before = readCredits(server.dataDir, device) ?? 0;

  await server.stop();
  await sendPrompt(page, "Are you still there?");
  const retry = page.getByRole("button", { name: "Retry" });
  await expect(retry).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("Not sent")).toBeVisible();
  // The three earlier rows and the unsent prompt; the failure adds no answer row.
  expect(await rowTexts(page)).toHaveLength(4);
  await page.getByText("Are you still there?").scrollIntoViewIfNeeded();
  await shot(page, "04-not-sent");

  await server.restart();
  await retry.click();
  await expect(retry).toBeHidden();
  // Four rows become five: Retry adds the answer and does not repeat the prompt.
  await expect.poll(() => rowTexts(page)).toHaveLength(5);
  expect(await lastRowText(page)).toMatch(/offline/i);
  // One request for each prompt. The first is still on record after the restart, and the failed
  // attempt left none of its own.
  await expect.poll(() => serverRequests(server.dataDir, device).map((r) => r.state)).toEqual(["done", "done"]);
  await expect.poll(() => shownCredits(page)).toBe(readCredits(server.dataDir, device));
  expect(await shownCredits(page)).toBeLessThan(before);
  await shot(page, "05-retried");
});

test("another answer pages with the earlier ones, and the stored line follows the choice after a reload", async ({
  page,
  server,
}) => {
  await openChat(page, server.url);
  const title = await page.evaluate(() => {
    const h = window.__kelvora;
    return h?.scope.read(h.providers.chat).state.selectedCharacter?.title ?? "";
  });
  await sendPrompt(page, "Tell me about the old lighthouse");
  await expect.poll(() => rowTexts(page)).toHaveLength(3);
  // The texts are compared after a reload, so each must be read in full and not while it is still
  // growing.
  await answerComplete(page);
  const first = await lastRowText(page);

  await page.getByRole("button", { name: "Another answer" }).click();
  await expect(page.getByText("2/2")).toBeVisible();
  await answerComplete(page);
  const second = await lastRowText(page);
  expect(second).not.toBe(first);
  // Still three rows: the second answer shares the row of the first, and the pager chooses which
  // one is shown.
  expect(await rowTexts(page)).toHaveLength(3);
  await shot(page, "06-second-answer");

  await page.getByRole("button", { name: "Previous answer" }).click();
  await expect(page.getByText("1/2")).toBeVisible();
  expect(await lastRowText(page)).toBe(first);
  // The file, not the history's state: the reload must come after the save has reached it.
  const storedLast = () => lastStoredLine(page);
  await expect.poll(storedLast).toBe(`Bot:${first}`);

  await page.reload();
  const sheet = await openHistory(page);
  await sheet.getByRole("button", { name: new RegExp(`^Continue chatting: ${title}, `) }).tap();
  await expect(sheet).toBeHidden();
  // The reload brings back the chosen answer, not the latest one, and the other can still be paged
  // to.
  await expect.poll(() => lastRowText(page)).toBe(first);
  await expect(page.getByText("1/2")).toBeVisible();
  await page.getByRole("button", { name: "Next answer" }).click();
  await expect(page.getByText("2/2")).toBeVisible();
  expect(await lastRowText(page)).toBe(second);
  // Paging forward moves the stored line too, just as paging back did before the reload.
  await expect.poll(storedLast).toBe(`Bot:${second}`);
  await shot(page, "07-paged-after-reload");
});
