/*
 * Runs the three OpenAI-compatible providers against a fake HTTP server, and imagePrompt on its
 * own. The server is started once and shared: a test sets what it should answer, calls a provider,
 * then inspects the recorded requests. Because that state is shared, the tests depend on the reset
 * before each one and on restoring what the reset does not cover. Failures are expected to arrive
 * as ProviderError, with timedOut telling a time-out from the rest.
 */
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  imagePrompt,
  OpenAiCaptionProvider,
  OpenAiChatProvider,
  OpenAiImageProvider,
  type OpenAiSettings,
} from "./openai";
import { FakeOpenAiServer } from "./testing/fake_openai_server";
import { type ChatTurn, ProviderError } from "./types";

let fake: FakeOpenAiServer;
let settings: OpenAiSettings;

beforeAll(async () => {
  fake = await FakeOpenAiServer.start();
  // The base URL ends in a slash that the client has to strip before it appends a path.
  settings = {
    baseUrl: `${fake.baseUrl}/`,
    apiKey: "sk-test-key",
    chatModel: "small-chat",
    strongModel: "big-chat",
    imageModel: "painter-1",
    imageSize: "512x512",
    visionModel: "seer-1",
  };
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  // Emptied in place, so received[0] is the current test's first request. chatText and imageB64
  // are not reset here, which is why tests that change chatText put it back themselves.
  fake.received.length = 0;
  fake.behaviour = { kind: "answer" };
  fake.totalTokens = 42;
});

/**
 * A function rather than one shared signal: AbortSignal.timeout starts counting when it is
 * created, so each call needs a fresh one.
 */
const signal = () => AbortSignal.timeout(5_000);
const turns = [
  { role: "system", content: "You are Mara." },
  { role: "assistant", content: "Ahoy." },
  { role: "user", content: "Tell me a story." },
] as const;

describe("OpenAiChatProvider", () => {
  it("posts the turns in order with the model, answer limit and key", async () => {
    const answer = await new OpenAiChatProvider(settings).complete(
      { turns, maxTokens: 150, strong: false, characterName: "Mara" },
      { signal: signal() },
    );
    expect(answer).toEqual({ text: "Ahoy there, sailor", totalTokens: 42 });
    expect(fake.received).toHaveLength(1);
    const [got] = fake.received;
    expect(got?.path).toBe("/chat/completions");
    expect(got?.authorization).toBe("Bearer sk-test-key");
    // toEqual compares the whole body, so a stream field sent without a delta sink would fail
    // here.
    expect(got?.body).toEqual({ model: "small-chat", messages: turns, max_tokens: 150 });
  });

  it("uses the strong model for strong requests", async () => {
    await new OpenAiChatProvider(settings).complete(
      { turns, maxTokens: 10, strong: true, characterName: undefined },
      { signal: signal() },
    );
    expect(fake.received[0]?.body.model).toBe("big-chat");
  });

  it("sends no authorization without a key, and leaves the token count to the caller when not reported", async () => {
    fake.totalTokens = undefined;
    const answer = await new OpenAiChatProvider({ ...settings, apiKey: "" }).complete(
      { turns, maxTokens: 10, strong: false, characterName: undefined },
      { signal: signal() },
    );
    expect(fake.received[0]?.authorization).toBeUndefined();
    // Undefined, not 0, marks a count the endpoint did not report; a caller can tell the two
    // apart.
    expect(answer.totalTokens).toBeUndefined();
  });

  it.each([500, 502, 429, 401])("turns HTTP %i into a ProviderError without the key in it", async (status) => {
    fake.behaviour = { kind: "status", status };
    // The catch turns the rejection into a value. Should the call succeed instead, failure would
    // hold an answer and the instance check below would fail.
    const failure = await new OpenAiChatProvider(settings)
      .complete({ turns, maxTokens: 10, strong: false, characterName: undefined }, { signal: signal() })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as ProviderError).timedOut).toBe(false);
    // The message is built from the path and the status only, such as "/chat/completions answered
    // HTTP 500".
    expect(String((failure as Error).message)).not.toContain("sk-test-key");
  });

  it("gives up at the time-out and says so", async () => {
    // The endpoint would answer long after the test's own time-out; a loaded machine still stops far sooner.
    fake.behaviour = { kind: "slow", delayMs: 120_000 };
    const started = Date.now();
    const failure = await new OpenAiChatProvider(settings)
      .complete({ turns, maxTokens: 10, strong: false, characterName: undefined }, { signal: AbortSignal.timeout(100) })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as ProviderError).timedOut).toBe(true);
    // Far above the 100 ms signal, yet well below the server's 120 s delay, so passing means the
    // abort ended the call and not the answer.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it("refuses an empty answer", async () => {
    fake.chatText = "   ";
    const failure = await new OpenAiChatProvider(settings)
      .complete({ turns, maxTokens: 10, strong: false, characterName: undefined }, { signal: signal() })
      .catch((e: unknown) => e);
    // Restored before the assertion, so a failing expect does not leave the blank text behind for
    // later tests.
    fake.chatText = "Ahoy there, sailor";
    expect(failure).toBeInstanceOf(ProviderError);
  });

  it("cannot be reached when nothing listens", async () => {
    // The connection fails while the signal is still running, so the error must not be marked as a
    // time-out.
    const failure = await new OpenAiChatProvider({ ...settings, baseUrl: "http://127.0.0.1:1/v1" })
      .complete({ turns, maxTokens: 10, strong: false, characterName: undefined }, { signal: signal() })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as ProviderError).timedOut).toBe(false);
  });
});

describe("OpenAiImageProvider", () => {
  it("asks for b64_json and answers the PNG it got", async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#336699" } })
      .png()
      .toBuffer();
    fake.imageB64 = png.toString("base64");
    const image = await new OpenAiImageProvider(settings).generate({ turns: [...turns] }, signal());
    // Equal bytes show that an answer which is already PNG passes through without being encoded
    // again.
    expect(Buffer.from(image.png).equals(png)).toBe(true);
    const [got] = fake.received;
    expect(got?.path).toBe("/images/generations");
    expect(got?.body).toMatchObject({ model: "painter-1", n: 1, size: "512x512", response_format: "b64_json" });
    expect(got?.body.prompt).toBe(imagePrompt(turns));
  });

  it("converts another image format to PNG", async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#aa0000" } })
      .jpeg()
      .toBuffer();
    fake.imageB64 = jpeg.toString("base64");
    const image = await new OpenAiImageProvider(settings).generate({ turns: [...turns] }, signal());
    expect((await sharp(image.png).metadata()).format).toBe("png");
  });

  it("refuses bytes that are not an image", async () => {
    // Valid base64 that decodes to plain text: it passes the b64_json check and is refused only
    // when the type of the bytes is looked up.
    fake.imageB64 = Buffer.from("definitely not a picture").toString("base64");
    await expect(new OpenAiImageProvider(settings).generate({ turns: [...turns] }, signal())).rejects.toBeInstanceOf(
      ProviderError,
    );
  });
});

describe("imagePrompt", () => {
  it("keeps the character and the newest lines within 1000 characters", () => {
    const long: ChatTurn[] = [
      { role: "system", content: "You are Mara, a captain." },
      ...Array.from({ length: 50 }, (_, i) => ({ role: "user" as const, content: `line ${i} ${"words ".repeat(10)}` })),
    ];
    const prompt = imagePrompt(long);
    expect(prompt.length).toBeLessThanOrEqual(1000);
    expect(prompt).toContain("You are Mara, a captain.");
    expect(prompt).toContain("line 49");
    // The space after the 0 makes this match the first line only.
    expect(prompt).not.toContain("line 0 ");
  });
});

describe("OpenAiCaptionProvider", () => {
  it("sends the photo as a data URL to the vision model", async () => {
    // The outer spaces must be gone from the caption that comes back.
    fake.chatText = " A cat on a sofa. ";
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    const caption = await new OpenAiCaptionProvider(settings).caption({ bytes, mimeType: "image/jpeg" }, signal());
    fake.chatText = "Ahoy there, sailor";
    expect(caption).toBe("A cat on a sofa.");
    const [got] = fake.received;
    expect(got?.body.model).toBe("seer-1");
    const messages = got?.body.messages as { content: { type: string; image_url?: { url: string } }[] }[];
    const image = messages[0]?.content.find((part) => part.type === "image_url");
    expect(image?.image_url?.url).toBe("data:image/jpeg;base64,AQIDBA==");
  });
});
