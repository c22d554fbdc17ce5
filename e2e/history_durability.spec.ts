import fs from "node:fs";
import type { Page } from "@playwright/test";
import { FakeOpenAiServer } from "../server/src/providers/testing/fake_openai_server";
import { chatShown, labels, openChat, rowTexts, sendPrompt } from "./chat_steps";
import { expect, startServer, test } from "./harness";
import { openHistory } from "./history_steps";

const shot = (page: Page, name: string) => page.screenshot({ path: `.screenshots/durability-${name}.png` });

/** The conversations the page's history store holds: identifier and lines. */
async function stored(page: Page): Promise<{ id: number; chats: string[] }[]> {
  return page.evaluate(() => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    return h.scope.read(h.providers.history).state.conversations.map((c) => ({ id: c.id, chats: [...c.chats] }));
  });
}

/** The history file's text as the browser holds it. */
async function fileText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle("conversations.json")).getFile()).text();
  });
}

/** Waits until the last prompt has its whole answer (or its refusal) and the history has nothing left to write. */
async function settled(page: Page, rows: number): Promise<void> {
  await expect(page.locator(".chat-list .chat-row")).toHaveCount(rows);
  await expect(page.getByText("AI is thinking...")).toBeHidden();
  // An answer that streams in shows before it is whole; it is stored once it is.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const h = window.__kelvora;
        return h?.scope.read(h.providers.chat).state.isGenerating;
      }),
    )
    .toBe(false);
  await page.evaluate(async () => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    const history = h.scope.read(h.providers.history);
    // A failed save leaves its problem in the state; the journey looks at it itself.
    await history.saveToStorage().catch(() => {});
  });
}

/** Starts a new chat with the same character, as picking its card again does. */
async function newChat(page: Page): Promise<void> {
  await page.evaluate(() => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    const chat = h.scope.read(h.providers.chat);
    const character = chat.state.selectedCharacter;
    if (!character) throw new Error("no character is selected");
    chat.selectCharacter(character);
  });
  await expect(page.locator(".chat-list .chat-row")).toHaveCount(1);
}

/** Deletes the message at `position` (from 1) through its edit controls. */
async function deleteRow(page: Page, position: number): Promise<void> {
  await page
    .locator(".chat-list .chat-row")
    .nth(position - 1)
    .getByLabel(labels.editButton)
    .tap();
  await page.getByLabel(labels.deleteAction).tap();
}

test("two pages of one profile chatting in turn and at once keep every conversation of both", async ({
  context,
  server,
}) => {
  const first = await context.newPage();
  await openChat(first, server.url);
  const second = await context.newPage();
  await second.goto(server.url);
  await second.getByRole("button", { name: /^Start chatting button/ }).tap();
  await chatShown(second);

  // In turn: each page starts its own chat.
  await sendPrompt(first, "First page, first question");
  await settled(first, 3);
  await sendPrompt(second, "Second page, first question");
  await settled(second, 3);
  // At once: both pages answer and save at the same time, then each starts another chat at once.
  await Promise.all([sendPrompt(first, "First page, again"), sendPrompt(second, "Second page, again")]);
  await Promise.all([settled(first, 5), settled(second, 5)]);
  await Promise.all([newChat(first), newChat(second)]);
  await Promise.all([sendPrompt(first, "First page, new chat"), sendPrompt(second, "Second page, new chat")]);
  await Promise.all([settled(first, 3), settled(second, 3)]);

  for (const page of [first, second]) {
    await page.reload();
    await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();
  }
  // Each page takes in what the other saved last as soon as it is told.
  await expect
    .poll(async () => JSON.stringify(await stored(first)) === JSON.stringify(await stored(second)))
    .toBe(true);
  const lists = await Promise.all([stored(first), stored(second)]);
  for (const list of lists) {
    expect(list).toHaveLength(4);
    const lines = list.flatMap((c) => c.chats);
    for (const prompt of ["First page, first question", "Second page, first question", "First page, again"]) {
      expect(lines).toContain(`User:${prompt}`);
    }
    expect(lines).toContain("User:Second page, again");
    expect(lines).toContain("User:First page, new chat");
    expect(lines).toContain("User:Second page, new chat");
  }
  expect(lists[0]).toEqual(lists[1]);
  const sheet = await openHistory(first);
  await expect(sheet.getByRole("listitem")).toHaveCount(4);
  await shot(first, "two-pages-history");
});

test("a failed reply, a delete and a take-back leave the same chat after a reload", async ({ page }) => {
  const model = await FakeOpenAiServer.start();
  const server = await startServer({ OPENAI_BASE_URL: model.baseUrl, OPENAI_API_KEY: "test-key" });
  try {
    await openChat(page, server.url);
    await sendPrompt(page, "A question that is answered");
    await settled(page, 3);
    // The model answers 500 once: the character's reply says so, and nothing of it is kept.
    model.behaviour = { kind: "status", status: 500 };
    await sendPrompt(page, "A question the model fails");
    await expect(page.locator(".chat-list .chat-row")).toHaveCount(5);
    await expect(page.getByText("AI is thinking...")).toBeHidden();
    model.behaviour = { kind: "answer" };
    await sendPrompt(page, "A question after the failure");
    await settled(page, 7);
    await shot(page, "failed-reply");

    // Delete the prompt the model failed (position 4): its line goes, not the answer after it.
    await deleteRow(page, 4);
    await expect(page.locator(".chat-list .chat-row")).toHaveCount(6);
    // Take back the last exchange, then delete the failure notice, which was never stored.
    await page.getByLabel(labels.deleteLast).tap();
    await page.getByRole("button", { name: "Yes" }).tap();
    await expect(page.locator(".chat-list .chat-row")).toHaveCount(4);
    await deleteRow(page, 4);
    await settled(page, 3);
    const before = await rowTexts(page);
    const storedBefore = await stored(page);

    await page.reload();
    await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();
    const sheet = await openHistory(page);
    await sheet.getByRole("listitem").first().locator(".history-open").tap();
    await chatShown(page);
    expect(await rowTexts(page)).toEqual(before);
    expect(await stored(page)).toEqual(storedBefore);
  } finally {
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
    await model.close();
  }
});

test("under a full storage quota the chat goes on and says so, and the prompts are saved once there is space", async ({
  page,
  server,
}) => {
  await openChat(page, server.url);
  await sendPrompt(page, "Before the disk fills up");
  await settled(page, 3);
  const kept = await fileText(page);

  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(server.url).origin;
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });
  await sendPrompt(page, "While the disk is full");
  await expect(page.getByText(/could not be saved: the device's storage is full/)).toBeVisible();
  await expect(page.locator(".chat-list .chat-row")).toHaveCount(5);
  await shot(page, "storage-full");
  expect(await fileText(page)).toBe(kept);

  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  // The store tries again by itself; the next save writes everything kept in memory.
  await expect
    .poll(async () => (await fileText(page)).includes("User:While the disk is full"), { timeout: 20_000 })
    .toBe(true);
  await page.reload();
  await expect(page.getByLabel(/^Character's name: /).first()).toBeVisible();
  const lines = (await stored(page)).flatMap((c) => c.chats);
  expect(lines).toContain("User:Before the disk fills up");
  expect(lines).toContain("User:While the disk is full");
});

test("with the browser blocking the app's storage it still starts, says so and chats for the session", async ({
  page,
  server,
}) => {
  await page.addInitScript(() => {
    const refuse = () => {
      throw new DOMException("The user blocked site data", "SecurityError");
    };
    Object.defineProperty(window, "localStorage", { get: refuse });
    Object.defineProperty(window, "indexedDB", { get: refuse });
    navigator.storage.getDirectory = () => Promise.reject(new DOMException("blocked", "SecurityError"));
  });
  await openChat(page, server.url);
  await expect(page.getByText(/Chats and credits cannot be kept on this device/)).toBeVisible();
  await sendPrompt(page, "Hello without storage");
  await expect(page.locator(".chat-list .chat-row")).toHaveCount(3);
  await expect(page.getByText("AI is thinking...")).toBeHidden();
  await shot(page, "storage-blocked");
});
