/*
 * Runs the paid functions of a real server against a fake HTTP endpoint and checks both sides: the
 * request the endpoint received and the answer and credits the device got. One fake and one server
 * serve all the tests, so what a test sets on the fake decides how the next call is answered, and
 * the fake's list of received requests shows what was sent. Tests sign in their own devices, which
 * keeps their balances apart. The token arithmetic rests on the small context set in the server's
 * environment.
 */
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startingCredits } from "../credits/pricing";
import { FakeOpenAiServer } from "../providers/testing/fake_openai_server";
import { completionFailedMessage, completionTimedOutMessage } from "./completion";
import { type PaidServer, startPaidServer } from "./testing/paid_server";

let fake: FakeOpenAiServer;
/**
 * Started once for the file; the tests steer it only through the fake and through the request
 * bodies.
 */
let server: PaidServer;
let count = 0;

beforeAll(async () => {
  // The fake has to be listening first, because its base URL goes into the server's environment.
  fake = await FakeOpenAiServer.start();
  server = await startPaidServer({
    env: {
      OPENAI_BASE_URL: fake.baseUrl,
      OPENAI_API_KEY: "sk-kelvora-test",
      OPENAI_CHAT_MODEL: "chat-small",
      OPENAI_STRONG_MODEL: "chat-strong",
      OPENAI_IMAGE_MODEL: "painter",
      OPENAI_VISION_MODEL: "seer",
      // 40 tokens of context: with a 20-token answer limit, 20 tokens of prompt (80 characters).
      CHAT_CONTEXT_TOKENS: "40",
      // Long enough for a first call on a machine busy with other test files; the slow case waits it out.
      PROVIDER_TIMEOUT_MS: "8000",
    },
  });
});

afterAll(async () => {
  // The server goes down before the endpoint it calls.
  await server.close();
  await fake.close();
});

beforeEach(() => {
  // Empties the list in place, so that the first entry a test reads is its own first call. The
  // image and chat texts of the fake are not reset here; a test that changes them has to care for
  // that itself.
  fake.received.length = 0;
  fake.behaviour = { kind: "answer" };
  fake.totalTokens = 42;
});

async function device() {
  // A new id for each call gives a device with untouched starting credits, so balances can be
  // checked as exact differences from them.
  count += 1;
  const id = `oa-device-${count}`;
  return { id, token: await server.signIn(id) };
}

/**
 * The overrides are spread last and so replace the defaults of the same name.
 */
function completion(deviceId: string, overrides: Record<string, unknown> = {}) {
  return {
    device_id: deviceId,
    version: "2.0.0",
    // Eight lines of 20 characters (5 tokens each) after the 6-token instructions.
    history: Array.from({ length: 8 }, (_, i) => `${i % 2 ? "User:" : "Bot:"}line ${i} ${"-".repeat(13)}`),
    character: "mara",
    result_size: 20,
    context_16k: false,
    gpt_4: false,
    instructions: "You are Mara, a pirate",
    ...overrides,
  };
}

describe("remote functions over an OpenAI-compatible endpoint", () => {
  it("sends the system turn first, the newest lines that fit, the model, the limit and the key", async () => {
    const d = await device();
    const res = await server.call("getCompletion", d.token, completion(d.id));
    // The charge is the usage the endpoint reported, 42 tokens, not an estimate from the text.
    expect(res.json()).toEqual({ response: 200, message: "Ahoy there, sailor", remaining: startingCredits - 42 });
    const [got] = fake.received;
    expect(got?.authorization).toBe("Bearer sk-kelvora-test");
    expect(got?.body.model).toBe("chat-small");
    expect(got?.body.max_tokens).toBe(20);
    const messages = got?.body.messages as { role: string; content: string }[];
    // The system turn counts towards the prompt: 6 + 5 + 5 = 16 tokens fit into 20, while a third
    // line would make 21.
    expect(messages[0]).toEqual({ role: "system", content: "You are Mara, a pirate" });
    // 20 prompt tokens: the 6 instruction tokens leave room for the two newest 5-token lines.
    expect(messages.slice(1).map((m) => m.content)).toEqual([`line 6 ${"-".repeat(13)}`, `line 7 ${"-".repeat(13)}`]);
    expect(messages.slice(1).map((m) => m.role)).toEqual(["assistant", "user"]);
  });

  it("keeps four times as many lines with context_16k, and the strong model with gpt_4", async () => {
    const d = await device();
    await server.call("getCompletion", d.token, completion(d.id, { context_16k: true, gpt_4: true }));
    const [got] = fake.received;
    expect(got?.body.model).toBe("chat-strong");
    // Four times 40 is 160 tokens, less 20 for the answer leaves 140. The instructions and all
    // eight lines need 6 + 40 = 46, so nothing is cut.
    expect(got?.body.messages).toHaveLength(1 + 8);
  });

  it.each([500, 503])("answers the endpoint's HTTP %i with a 500 response and charges nothing", async (status) => {
    fake.behaviour = { kind: "status", status };
    const d = await device();
    const res = await server.call("getCompletion", d.token, completion(d.id));
    expect(res.json()).toEqual({ response: 500, message: completionFailedMessage });
    // An exact match with the starting credits shows that whatever was set aside for the call came
    // back in full.
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits });
  });

  it("refunds when the endpoint is too slow", async () => {
    // The delay is far beyond the 8-second provider time-out, so the time-out ends the call, not
    // the answer.
    fake.behaviour = { kind: "slow", delayMs: 60_000 };
    const d = await device();
    const res = await server.call("getCompletion", d.token, completion(d.id));
    expect(res.json()).toEqual({ response: 500, message: completionTimedOutMessage });
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits });
  });

  it("estimates the cost from characters when the endpoint reports no usage", async () => {
    // Leaves the usage out of the answer for this test only; the reset before each test brings 42
    // back.
    fake.totalTokens = undefined;
    const d = await device();
    // Four characters make a token, each side rounded up by itself: 62 / 4 = 15.5 gives 16 and 18
    // / 4 = 4.5 gives 5.
    const res = await server.call("getCompletion", d.token, completion(d.id));
    // Prompt of 22 + 2 × 20 characters (16 tokens) and "Ahoy there, sailor" (5 tokens).
    expect(res.json()).toMatchObject({ response: 200, remaining: startingCredits - 21 });
  });

  it("draws through the image endpoint and captions through the vision model", async () => {
    // A real PNG, since the same bytes serve twice: as the picture the endpoint draws and as the
    // upload to be captioned.
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#102030" } })
      .png()
      .toBuffer();
    fake.imageB64 = png.toString("base64");
    const d = await device();
    const drawn = await server.call("visualize", d.token, {
      device_id: d.id,
      version: "2.0.0",
      history: [
        { role: "system", content: "You are Mara." },
        { role: "user", content: "Draw the ship" },
      ],
    });
    // The picture is decoded and encoded again on its way through the server, so equal text means
    // the bytes came through unchanged.
    expect(drawn.json()).toMatchObject({ response: 200, image: fake.imageB64 });
    fake.chatText = "A small dark square.";
    const captioned = await server.call("resolveCaption", d.token, {
      device_id: d.id,
      image: png.toString("base64"),
      mime_type: "image/png",
    });
    // Put back before the assertions that follow, so that a failing one cannot leave the caption
    // text behind for later tests.
    fake.chatText = "Ahoy there, sailor";
    expect(captioned.json()).toEqual({ response: 200, caption: "A small dark square." });
    // Captioning goes through the chat path with the vision model's name; only drawing uses the
    // image path.
    expect(fake.received.map((r) => [r.path, r.body.model])).toEqual([
      ["/images/generations", "painter"],
      ["/chat/completions", "seer"],
    ]);
  });
});
