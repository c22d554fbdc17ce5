/*
 * Drives the chat screen in a browser, from the first greeting to long conversations, and compares
 * what the page draws with the app's own state and the server's credit balance. A typical test
 * opens the chat, holds one remote function to freeze the waiting state, looks at the screen,
 * releases the call and then waits for the whole answer before it reads the rows. App state is
 * reached through the `window.__kelvora` handle, inside functions that run in the page. Row
 * positions matter throughout: row 0 is the character's greeting, so the user's first message is
 * row 1 and its answer row 2.
 */
import type { Page } from "@playwright/test";
import {
  answerComplete,
  deviceId,
  holdFunction,
  labels,
  openChat,
  rowTexts,
  sendPrompt,
  shownCredits,
} from "./chat_steps";
import { expect, test } from "./harness";
import { makePng } from "./png";
import { readCredits } from "./server_credits";

const shot = (page: Page, name: string) => page.screenshot({ path: `.screenshots/chat-${name}.png` });

/** The greeting the character opened the chat with. */
async function greeting(page: Page): Promise<string> {
  // `rowTexts` gives "" for a row without text, so the check below rejects a picture as well as an
  // empty list.
  const [first] = await rowTexts(page);
  expect(first ?? "").not.toBe("");
  return first ?? "";
}

/** Sends a prompt and waits for the character's answer; gives the answer's text. */
async function exchange(page: Page, prompt: string): Promise<string> {
  // Counted before sending, because the wait below is relative to it: with the greeting alone, 1
  // row becomes 3.
  const before = (await rowTexts(page)).length;
  await sendPrompt(page, prompt);
  // This wait has to come before `answerComplete`, which looks just for the absence of the
  // thinking text and the Stop button. Both are also absent before the prompt has been taken up,
  // so it could return too early.
  await expect(page.locator(".chat-list .chat-row")).toHaveCount(before + 2);
  await answerComplete(page);
  return (await rowTexts(page)).at(-1) ?? "";
}

/** The stored lines of the open chat's conversation. */
async function storedLines(page: Page): Promise<string[] | undefined> {
  // The callback runs in the page and can use nothing from the test's scope. It finds the
  // conversation by the open chat's id and gives undefined when there is none, so a caller that
  // polls simply tries again.
  return page.evaluate(() => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    const chatId = h.scope.read(h.providers.chat).state.chatId;
    const conversation = h.scope.read(h.providers.history).state.conversations.find((c) => c.id === chatId);
    return conversation ? [...conversation.chats] : undefined;
  });
}

test("a prompt is answered while the thinking bubble shows, and the credits go down as on the server", async ({
  page,
  server,
}) => {
  await openChat(page, server.url);
  const hello = await greeting(page);
  // The starting balance; the comparison with 3000 after the answer depends on it.
  await expect(page.locator(".chat-credits-tab")).toHaveText("3000 credits");
  await expect(page.getByText("Ask about any topic")).toBeVisible();
  await shot(page, "01-greeting");

  // The hold must be in place before the prompt is sent, or the request could pass before the
  // thinking state is seen.
  const completion = await holdFunction(page, "getCompletion");
  await sendPrompt(page, "What should I cook tonight?");
  await expect(page.getByText("AI is thinking...")).toBeVisible();
  await expect(page.getByLabel(labels.illustrate)).toBeHidden();
  await expect(page.getByPlaceholder("Write something...")).toHaveValue("");
  await shot(page, "02-thinking");
  await completion.release();

  await answerComplete(page);
  const texts = await rowTexts(page);
  expect(texts.slice(0, 2)).toEqual([hello, "What should I cook tonight?"]);
  expect(texts).toHaveLength(3);
  // The answer's wording is not fixed here; it need only mention "offline", in any letter case.
  expect(texts[2]).toMatch(/offline/i);
  await expect(page.getByLabel(labels.illustrate)).toBeVisible();
  const credits = await shownCredits(page);
  expect(credits).toBeLessThan(3000);
  // Reads the balance from the server's data directory under this browser's device id, so the
  // figure on screen is checked against a second source.
  expect(readCredits(server.dataDir, await deviceId(page))).toBe(credits);
  await shot(page, "03-answered");
});

test("a message is edited, copied and deleted, and delete-last takes back the last exchange", async ({
  page,
  context,
  server,
}) => {
  // The test reads the clipboard back through `navigator.clipboard.readText()`, which needs this
  // permission for the server's origin.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  await openChat(page, server.url);
  const hello = await greeting(page);
  const answer = await exchange(page, "Tell me about pasta");

  // Edit the user's message in place.
  await page.getByLabel(labels.editButton).nth(1).click();
  await expect(page.getByLabel(labels.deleteAction)).toBeVisible();
  await expect(page.getByLabel(labels.editAction)).toBeVisible();
  await expect(page.getByLabel(labels.copyAction)).toBeVisible();
  await shot(page, "04-edit-controls");
  await page.getByLabel(labels.editAction).click();
  const field = page.locator(".chat-edit-field");
  await expect(field).toHaveValue("Tell me about pasta");
  await field.fill("Tell me about risotto");
  await shot(page, "05-edit-field");
  // Pressing the same message's editing button again ends the edit and keeps the new text; no
  // separate save step is involved.
  await page.getByLabel(labels.editButton).nth(1).click();
  await expect(field).toBeHidden();
  expect(await rowTexts(page)).toEqual([hello, "Tell me about risotto", answer]);
  // Stored lines carry the speaker as a prefix, "Bot:" or "User:", which the drawn rows lack. They
  // are polled because the history may be updated after the screen.
  await expect.poll(() => storedLines(page)).toEqual([`Bot:${hello}`, "User:Tell me about risotto", `Bot:${answer}`]);

  // Copy the answer.
  await page.getByLabel(labels.editButton).nth(2).click();
  await page.getByLabel(labels.copyAction).click();
  await expect(page.getByText("Message copied to clipboard")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
  // Copying leaves the message's controls open, so the delete below acts on the answer without
  // selecting it again.
  await expect(page.getByLabel(labels.copyAction)).toBeVisible();
  await shot(page, "06-copied");

  // Delete it.
  await page.getByLabel(labels.deleteAction).click();
  expect(await rowTexts(page)).toEqual([hello, "Tell me about risotto"]);
  // Deleting one message leaves its partner: the answer goes, the prompt it replied to stays.
  await expect.poll(() => storedLines(page)).toEqual([`Bot:${hello}`, "User:Tell me about risotto"]);

  // Delete-last takes back a whole exchange, once the user confirms it.
  await exchange(page, "And a dessert?");
  // Two rows were left after the delete, and the new exchange adds two.
  expect(await rowTexts(page)).toHaveLength(4);
  await page.getByLabel(labels.deleteLast).click();
  await page.getByRole("button", { name: "Cancel" }).click();
  // Cancelling the question must leave the four rows as they were.
  expect(await rowTexts(page)).toHaveLength(4);
  await page.getByLabel(labels.deleteLast).click();
  await expect(page.getByText("Take back your last message and its answer?")).toBeVisible();
  await page.getByRole("button", { name: "Yes" }).click();
  expect(await rowTexts(page)).toEqual([hello, "Tell me about risotto"]);
  await shot(page, "07-delete-last");
});

test("Illustrate with and without text shows a placeholder, then the picture, which the visualizer zooms, saves and deletes", async ({
  page,
  server,
}) => {
  await openChat(page, server.url);
  const hello = await greeting(page);
  await exchange(page, "Describe a lighthouse at dusk");
  // Taken after the text answer has been paid for, so the later drop can be put down to the
  // picture.
  const afterAnswer = await shownCredits(page);

  // Without text: only a placeholder, then the picture.
  const drawing = await holdFunction(page, "visualize");
  await page.getByLabel(labels.illustrate).click();
  const placeholder = page.locator(".chat-image-pending");
  await expect(placeholder).toBeVisible();
  // The placeholder counts as a row: greeting, prompt, answer, placeholder.
  await expect(page.locator(".chat-list .chat-row")).toHaveCount(4);
  // "Save image" belongs to the visualizer, so its absence after this click shows that an
  // unfinished picture does not open it.
  await placeholder.click();
  await expect(page.getByRole("button", { name: "Save image" })).toBeHidden();
  await shot(page, "08-placeholder");
  await drawing.release();
  await expect(placeholder).toBeHidden();
  await expect(page.locator(".chat-image")).toHaveCount(1);
  await expect.poll(() => shownCredits(page)).toBeLessThan(afterAnswer);

  // With text: the text becomes the user's message first.
  await page.getByPlaceholder("Write something...").fill("  the keeper's cat  ");
  await page.getByLabel(labels.illustrate).click();
  await expect(page.getByPlaceholder("Write something...")).toHaveValue("");
  await expect(page.locator(".chat-image")).toHaveCount(2);
  const texts = await rowTexts(page);
  expect(texts.slice(0, 2)).toEqual([hello, "Describe a lighthouse at dusk"]);
  // Index 3 is the first picture, 4 the typed text, 5 the second picture; pictures read as "". The
  // text was typed with two spaces at each end and must arrive trimmed.
  expect(texts.slice(3)).toEqual(["", "the keeper's cat", ""]);
  expect(readCredits(server.dataDir, await deviceId(page))).toBe(await shownCredits(page));
  await page.locator(".chat-image").nth(1).scrollIntoViewIfNeeded();
  await shot(page, "09-pictures");

  // The visualizer: zoom, share, save, delete.
  await page.evaluate(async () => {
    // A folder of the origin's private file system stands for the one the user would pick.
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("picked", { create: true });
    // A native folder dialog cannot be operated from the page, so the picker is replaced before
    // Save is pressed.
    Object.defineProperty(window, "showDirectoryPicker", { value: async () => folder, configurable: true });
    // The array is published on `window` because a later `evaluate` call cannot see this
    // callback's variables.
    const shared: string[] = [];
    Object.defineProperty(window, "sharedTexts", { value: shared, configurable: true });
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      shared.push(data?.text ?? "");
    };
  });
  await page.locator(".chat-image").nth(0).click();
  const save = page.getByRole("button", { name: "Save image" });
  await expect(save).toBeVisible();
  await page.waitForTimeout(600);
  await shot(page, "10-visualizer");

  const viewer = page.locator(".visualizer-image-area");
  const box = await viewer.boundingBox();
  if (!box) throw new Error("The viewer has no box");
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // viewer.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Forty large upward steps push the zoom towards its upper end, so the bound of 10 below is put
  // to the test.
  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -400);
  // The zoom is a CSS transform on the image's parent. The matrix's `a` is the horizontal scale: 1
  // when nothing is transformed, 3 at threefold zoom.
  const scale = await page
    .locator(".visualizer-image")
    .evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement as HTMLElement).transform).a);
  expect(scale).toBeGreaterThan(2);
  expect(scale).toBeLessThanOrEqual(10);
  await shot(page, "11-zoomed");

  await page.getByRole("button", { name: "Share image" }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts))
    .toEqual(["Generated with Kelvora AI"]);

  await save.click();
  await expect(page.getByText("Image saved successfully")).toBeVisible();
  // The folder is opened again by name, without `create`, so the call fails if the folder is not
  // there.
  const saved = await page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("picked");
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(saved).toHaveLength(1);
  expect(saved[0]).toMatch(/^[A-Za-z0-9]{7}\.png$/);

  await page.getByRole("button", { name: "Delete image" }).click();
  await expect(save).toBeHidden();
  await expect(page.locator(".chat-image")).toHaveCount(1);
  // The first picture's row is gone entirely rather than left empty: six rows become five, and the
  // last "" is the second picture.
  expect(await rowTexts(page)).toEqual([
    hello,
    "Describe a lighthouse at dusk",
    expect.any(String),
    "the keeper's cat",
    "",
  ]);
  await shot(page, "12-after-delete");
});

test("a gallery photo is captioned, then answered", async ({ page, server }) => {
  await openChat(page, server.url);
  const hello = await greeting(page);
  const photo = makePng(48, 32, [214, 84, 56], [40, 120, 220]);

  const captioning = await holdFunction(page, "resolveCaption");
  await page.getByLabel(labels.photo).click();
  const entries = page.getByRole("menuitem");
  await expect(entries).toHaveCount(2);
  await shot(page, "13-photo-menu");
  // The wait starts before the click that opens the chooser, and is awaited afterwards; awaiting
  // it here would block the click it depends on.
  const chooser = page.waitForEvent("filechooser");
  // The second entry is the gallery, in the order the photo button's label gives.
  await entries.nth(1).click();
  await (await chooser).setFiles({ name: "sunset.png", mimeType: "image/png", buffer: photo });

  await expect(page.getByPlaceholder("Sending an image...")).toBeDisabled();
  await expect(page.getByLabel(labels.photo)).toBeHidden();
  await expect(page.getByLabel(labels.deleteLast)).toBeHidden();
  await shot(page, "14-captioning");
  await captioning.release();

  await expect(page.getByPlaceholder("Write something...")).toBeEnabled();
  await expect(page.locator(".chat-list .chat-row")).toHaveCount(3);
  await answerComplete(page);
  const photoRow = page.locator(".chat-list .chat-row").nth(1);
  await expect(photoRow).toHaveClass(/chat-row-user/);
  await expect(photoRow.locator(".chat-image")).toBeVisible();
  const texts = await rowTexts(page);
  expect(texts[0]).toBe(hello);
  expect(texts[2]).toMatch(/offline/i);
  // The photo is stored as the second line, marked "OIMG:". While that line is missing the
  // expression is undefined, so the poll continues.
  await expect.poll(async () => (await storedLines(page))?.[1]?.startsWith("OIMG:")).toBe(true);
  await shot(page, "15-photo-answered");
});

test("the chat-context notice shows while the context is off, until closed", async ({ page, server }) => {
  await openChat(page, server.url);
  const notice = page.getByText("Chat context is disabled");
  await expect(notice).toBeHidden();
  // Changes the setting through its provider, not the settings screen. Returning the result makes
  // `evaluate` wait if it is a promise.
  await page.evaluate(() => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    return h.scope.read(h.providers.settings).setUseContext(false);
  });
  await expect(notice).toBeVisible();
  await shot(page, "16-context-notice");

  const completion = await holdFunction(page, "getCompletion");
  await sendPrompt(page, "Hello?");
  await expect(page.getByText("AI is thinking...")).toBeVisible();
  // The notice gives way while an answer is awaited and returns afterwards, as it has not been
  // closed.
  await expect(notice).toBeHidden();
  await completion.release();
  await expect(notice).toBeVisible();

  await page
    .locator(".chat-notice")
    .filter({ hasText: "Chat context is disabled" })
    .getByRole("button", { name: "Close" })
    .click();
  await expect(notice).toBeHidden();
  // A full exchange after closing shows that the notice does not come back as it did after the
  // previous answer.
  await exchange(page, "Still there?");
  await expect(notice).toBeHidden();
});

test("a long chat opens at its latest message, draws earlier messages as they are scrolled to, and never scrolls by itself", async ({
  page,
  server,
}) => {
  await openChat(page, server.url);
  await page.evaluate(() => {
    const h = window.__kelvora;
    if (!h) throw new Error("no inspection handle");
    // Even numbers are the user's and odd ones the character's, so the list runs from
    // "User:Message 0" to "Bot:Message 599".
    const chats = Array.from({ length: 600 }, (_, i) => `${i % 2 ? "Bot:" : "User:"}Message ${i}`);
    h.scope.read(h.providers.chat).setConversation({ id: 1, character: "x", lastMsgDate: "1 Jan", chats } as never);
  });
  await expect(page.getByText("Message 599", { exact: true })).toBeInViewport();
  await shot(page, "17-long-chat-end");
  // Messages far above the screen are not in the page until scrolled near.
  await expect(page.getByText("Message 0", { exact: true })).toHaveCount(0);
  expect(await page.locator(".chat-list .chat-row").count()).toBeLessThan(200);

  const area = page.locator(".chat-scroll");
  const first = page.getByText("Message 0", { exact: true });
  // Scrolling and checking are retried together, since rows drawn on the way up can shift the
  // position. The short inner timeout lets a failed attempt soon scroll again.
  await expect(async () => {
    await area.evaluate((a) => {
      a.scrollTop = 0;
    });
    await expect(first).toBeInViewport({ timeout: 500 });
  }).toPass();

  // An answer arriving does not move the chat.
  await area.evaluate((a) => {
    a.scrollTop = a.scrollHeight / 2;
  });
  await page.waitForTimeout(300);
  const before = await area.evaluate((a) => a.scrollTop);
  await page.getByPlaceholder("Write something...").fill("One more?");
  // Dispatches the event directly, without the scrolling into view that a locator click may do, so
  // the test itself does not disturb the position being measured.
  await page.getByLabel(labels.send).dispatchEvent("click");
  // Rows cannot be counted here because distant ones are not drawn, so the length comes from the
  // state: 600 messages plus the prompt and its answer.
  await expect
    .poll(() =>
      page.evaluate(() => window.__kelvora?.scope.read(window.__kelvora.providers.chat).state.chatHistory.length),
    )
    .toBe(602);
  await answerComplete(page);
  expect(await area.evaluate((a) => a.scrollTop)).toBe(before);

  // At the end of the chat, the newest messages are drawn as they come.
  await area.evaluate((a) => {
    a.scrollTop = a.scrollHeight;
  });
  await expect(page.getByText("One more?", { exact: true })).toBeInViewport();
});

test("a finger's tap on Send sends the prompt once, as it lifts", async ({ page, server }) => {
  await openChat(page, server.url);
  const completion = await holdFunction(page, "getCompletion");
  const field = page.getByPlaceholder("Write something...");
  await field.fill("Tapped, not clicked");
  const clicks = () => page.evaluate(() => (window as { clicks?: number }).clicks ?? 0);
  // Counts clicks in the capture phase on `window`, before an element's handler could stop them.
  // It must be installed before the tap.
  await page.evaluate(() => {
    window.addEventListener(
      "click",
      () => Object.assign(window, { clicks: ((window as { clicks?: number }).clicks ?? 0) + 1 }),
      true,
    );
  });
  await page.getByLabel(labels.send).tap();
  await expect(page.getByText("Tapped, not clicked", { exact: true })).toBeVisible();
  await expect(field).toHaveValue("");
  await expect(page.getByText("AI is thinking...")).toBeVisible();
  // The lift sent it, and the browser made no click of that tap.
  expect(await clicks()).toBe(0);
  await completion.release();
  await answerComplete(page);
  const texts = await rowTexts(page);
  // Greeting, prompt and answer; a prompt sent twice would add rows.
  expect(texts).toHaveLength(3);
  expect(texts[1]).toBe("Tapped, not clicked");
  expect(texts[2]).toMatch(/offline/i);
});

test("a mouse click on Send while an answer is on its way sends nothing more", async ({ page, server }) => {
  await openChat(page, server.url);
  const requests: string[] = [];
  // The listener sees a request when it is issued, even while the hold keeps it from the server,
  // so the count is right before the release.
  page.on("request", (request) => {
    if (request.url().includes("/api/functions/getCompletion")) requests.push(request.url());
  });
  const completion = await holdFunction(page, "getCompletion");
  const field = page.getByPlaceholder("Write something...");
  const send = page.getByLabel(labels.send);
  // Measured for clicks at raw coordinates, since a locator click would wait for as long as the
  // button counts as disabled.
  const box = await send.boundingBox();
  if (!box) throw new Error("Send has no box");
  // The button only looks disabled, so the mouse reaches it all the same.
  const clickSend = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await field.fill("Only this one");
  // Both clicks of the double click land on Send, yet one request may result.
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByText("AI is thinking...")).toBeVisible();
  await expect.poll(() => requests.length).toBe(1);
  await field.fill("Not while waiting");
  await expect(send).toHaveAttribute("aria-disabled", "true");
  await clickSend();
  // Enter on the focused button is the keyboard's way to the same action, and must be refused too.
  await send.press("Enter");
  await clickSend();
  await completion.release();
  await answerComplete(page);
  const texts = await rowTexts(page);
  expect(texts.slice(1)).toEqual(["Only this one", expect.stringMatching(/offline/i)]);
  await expect(field).toHaveValue("Not while waiting");
  // Checked again after the answer is complete, so a click that had been queued and sent late
  // would show up as a second request.
  expect(requests).toHaveLength(1);
});
