/*
 * Checks that copying a message replaces its content alone, and that both kinds can be read
 * through the shared `Message` type. The copy tests read the original again afterwards, since a
 * change has to yield a new object and leave the old one as it was.
 */
import { describe, expect, it } from "vitest";
import { ImageMessage } from "./image_message";
import type { Message } from "./message";
import { TextMessage } from "./text_message";

describe("messages", () => {
  it.each([true, false])("TextMessage.copyWith changes the text and keeps isBot %s", (isBot) => {
    const original = new TextMessage({ text: "before", isBot });
    const copy = original.copyWith({ text: "after" });
    expect([copy.text, copy.isBot, original.text]).toEqual(["after", isBot, "before"]);
  });

  it.each([
    [true, undefined],
    [false, "a cat on a sofa"],
  ])("ImageMessage.copyWith changes the image and keeps isBot %s and caption %j", (isBot, caption) => {
    const original = new ImageMessage({ image: "", caption, isBot });
    const copy = original.copyWith({ image: "iVBORw0KGgo=" });
    expect([copy.image, copy.caption, copy.isBot, original.image]).toEqual(["iVBORw0KGgo=", caption, isBot, ""]);
  });

  it("lets a screen ask any message for its side", () => {
    // Typed by the base class, so the callback below compiles only while `isBot` is declared on
    // `Message` itself.
    const chat: Message[] = [
      new TextMessage({ text: "hi", isBot: true }),
      new ImageMessage({ image: "AA==", caption: "c", isBot: false }),
    ];
    expect(chat.map((m) => m.isBot)).toEqual([true, false]);
  });
});
