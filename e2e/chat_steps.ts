import type { Page, Response, Route } from "@playwright/test";
import { expect } from "./harness";

export const labels = {
  illustrate: "Illustrate current conversation",
  editButton: "Show editing options for this message",
  deleteAction: "Delete selected message",
  editAction: "Edit the text for selected message",
  copyAction: "Copy text to clipboard",
  photo: "Send image either from Camera (first choice) or from Gallery (second choice)",
  deleteLast: "Delete last 2 messages button",
  send: "Send message to AI",
} as const;

/** Opens the app, accepts the terms, and starts a chat with the character the catalogue selected first. */
export async function openChat(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const accept = page.getByRole("button", { name: "Accept and continue" });
  await accept.click();
  await expect(accept).toBeHidden();
  await page.getByRole("button", { name: /^Start chatting button/ }).click();
  await chatShown(page);
}

/** Waits until the chat tab has slid fully into view. */
export async function chatShown(page: Page): Promise<void> {
  await expect(page.getByLabel(labels.send)).toBeVisible();
  await expect(page.locator(".chat-view")).toBeInViewport({ ratio: 0.99 });
}

/** The device identifier the app runs under. */
export async function deviceId(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const handle = window.__kelvora;
    if (!handle) throw new Error("The app has not installed its inspection handle");
    return handle.scope.platform.device.getId();
  });
}

/** The credits the chat shows, as a number. */
export async function shownCredits(page: Page): Promise<number> {
  const text = (await page.locator(".chat-credits-tab").textContent()) ?? "";
  const match = /^(-?\d+) credits$/.exec(text.trim());
  if (!match) throw new Error(`The credits tab reads ${JSON.stringify(text)}`);
  return Number(match[1]);
}

/**
 * Holds the calls of one remote function until `release`, so a test can look at the screen while
 * the app waits for the back end.
 */
export async function holdFunction(page: Page, name: string): Promise<{ release(): Promise<void> }> {
  const held: Route[] = [];
  let open = false;
  await page.route(`**/api/functions/${name}`, async (route) => {
    if (open) await route.continue();
    else held.push(route);
  });
  return {
    async release() {
      open = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** Types a prompt into the composer and sends it. */
export async function sendPrompt(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder("Write something...").fill(text);
  await page.getByLabel(labels.send).click();
}

/** The texts of the chat's message rows, in order ("" for a picture). */
export async function rowTexts(page: Page): Promise<string[]> {
  return page
    .locator(".chat-list .chat-row")
    .evaluateAll((rows) => rows.map((row) => row.querySelector(".chat-text")?.textContent ?? ""));
}

/** Waits until the last answer is whole: no longer thought about, no longer growing. */
export async function answerComplete(page: Page): Promise<void> {
  await expect(page.getByText("AI is thinking...")).toBeHidden();
  await expect(page.getByRole("button", { name: "Stop" })).toBeHidden();
}

/**
 * The outcome map of a remote function's answer: the JSON body, or the data of the `done` event
 * when the answer was streamed as server-sent events.
 */
export async function functionOutcome<T>(response: Response): Promise<T> {
  const body = await response.text();
  if (!(response.headers()["content-type"] ?? "").startsWith("text/event-stream")) return JSON.parse(body) as T;
  for (const event of body.split(/\r?\n\r?\n/)) {
    const lines = event.split(/\r?\n/);
    if (!lines.includes("event: done")) continue;
    const data = lines.filter((l) => l.startsWith("data:")).map((l) => l.slice(5).trimStart());
    return JSON.parse(data.join("\n")) as T;
  }
  throw new Error(`no done event in the streamed answer:\n${body}`);
}
