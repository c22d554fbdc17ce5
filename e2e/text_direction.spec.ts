/*
 * Sends an Arabic prompt and compares its row with the greeting's. `rowLayout` measures inside the
 * page, and the test then checks the side each text should start from: left for the greeting,
 * right for the prompt.
 */
import { answerComplete, openChat, sendPrompt } from "./chat_steps";
import { expect, test } from "./harness";

const arabic = "مرحبا، كيف حالك اليوم؟";

/** The direction a chat row's text is laid out in, and how far its first line stays from each side of its box. */
async function rowLayout(page: import("@playwright/test").Page, index: number) {
  return page
    .locator(".chat-list .chat-row .chat-text")
    .nth(index)
    .evaluate((text) => {
      const range = document.createRange();
      range.selectNodeContents(text);
      // A range yields its rectangles line by line, so the first one stands for the first line,
      // whose gaps are taken from inside the padding.
      const first = range.getClientRects()[0];
      const box = text.getBoundingClientRect();
      const style = getComputedStyle(text);
      return {
        direction: style.direction,
        gapLeft: Math.round((first?.left ?? 0) - box.left - Number.parseFloat(style.paddingLeft)),
        gapRight: Math.round(box.right - Number.parseFloat(style.paddingRight) - (first?.right ?? 0)),
      };
    });
}

test("a right-to-left text is laid out right to left and starts at the right; left-to-right ones stay as they are", async ({
  page,
  server,
}) => {
  await openChat(page, server.url);
  const composer = page.getByPlaceholder("Write something...");
  await composer.fill(arabic);
  // The field must turn around while the text is still a draft, before it is sent.
  expect(await composer.evaluate((field) => getComputedStyle(field).direction)).toBe("rtl");
  await sendPrompt(page, arabic);
  await answerComplete(page);

  const greeting = await rowLayout(page, 0);
  expect(greeting.direction).toBe("ltr");
  expect(greeting.gapLeft).toBeLessThanOrEqual(1);
  // Row 0 is the greeting, row 1 the prompt just sent. One pixel of gap is allowed.
  const prompt = await rowLayout(page, 1);
  expect(prompt.direction).toBe("rtl");
  expect(prompt.gapRight).toBeLessThanOrEqual(1);
});
