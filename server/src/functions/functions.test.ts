/*
 * Drives the remote functions through a running server, from the request to the balance left
 * behind. One server and one counting provider serve nearly the whole run; the provider's mode and
 * recorded calls are reset before each test, while the server's store is not. Tests therefore sign
 * in devices of their own, so that balances do not mix. A typical test sets the provider's mode or
 * the balance, makes the call, then checks the reply, what the provider saw and the credits.
 */
import { fileTypeFromBuffer } from "file-type";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { limits } from "../../../contract/limits";
import { startingCredits } from "../credits/pricing";
import { offlineMark } from "../providers/offline_chat";
import { CountingProviders } from "../providers/testing/counting_providers";
import { completionFailedMessage, completionTimedOutMessage } from "./completion";
import { type PaidServer, startPaidServer } from "./testing/paid_server";

/**
 * Both prices are handed to the server through its environment, so the expected balances below do
 * not hang on the default prices.
 */
const illustrationCost = 700;
const captionCost = 250;
const providers = new CountingProviders();
/** The server's own, lower limit of the chat lines one request is read with. */
const historyLines = 300;
/** A chat far longer than any request limit, alternating the user's and the character's lines. */
const longChat = Array.from({ length: 10_000 }, (_, i) => `${i % 2 ? "Bot" : "User"}:line ${i}`);
let server: PaidServer;
/**
 * Not reset between tests: the server's store outlives them, and a repeated id would bring an
 * earlier test's balance along.
 */
let deviceCount = 0;

beforeAll(async () => {
  // The limits are set low enough to be passed cheaply: a photo of little more than 200,000 bytes
  // is too large, and a chat of 300 lines is full.
  server = await startPaidServer({
    providers,
    env: {
      ILLUSTRATION_COST: String(illustrationCost),
      CAPTION_COST: String(captionCost),
      MAX_PHOTO_BYTES: "200000",
      MAX_HISTORY_LINES: String(historyLines),
      MAX_HISTORY_CHARS: "100000",
    },
  });
});

afterAll(async () => {
  await server.close();
});

// Runs before each test because some leave the provider failing or hanging; emptying the lists
// makes index 0 the current test's first call.
beforeEach(() => {
  providers.mode = { kind: "answer" };
  providers.reportedTokens = undefined;
  providers.chatCalls.length = 0;
  providers.imageCalls.length = 0;
  providers.captionCalls.length = 0;
});

/** A newly signed-in device. */
async function device(): Promise<{ id: string; token: string }> {
  // Counted up before the await, so devices signed in at the same time still get different ids.
  deviceCount += 1;
  const id = `device-${deviceCount}`;
  return { id, token: await server.signIn(id) };
}

/**
 * The overrides come last and so win over the defaults. One set to undefined vanishes when the
 * body is written as JSON, which is how the cases with a missing key are made.
 */
function completion(deviceId: string, overrides: Record<string, unknown> = {}) {
  return {
    device_id: deviceId,
    version: "2.0.0",
    history: ["Bot:Ahoy, traveller.", "User:Tell me about the lighthouse"],
    character: "mara",
    result_size: 150,
    context_16k: false,
    gpt_4: false,
    instructions: "You are Captain Mara Vell, a retired sea captain.",
    ...overrides,
  };
}

function illustration(deviceId: string, overrides: Record<string, unknown> = {}) {
  return {
    device_id: deviceId,
    version: "2.0.0",
    history: [
      { role: "system", content: "You are Captain Mara Vell." },
      { role: "assistant", content: "Ahoy." },
      { role: "user", content: "Show me the harbour at dawn" },
    ],
    ...overrides,
  };
}

/**
 * Encodes a real picture, since the server looks into the bytes; this background is what the
 * caption test expects to be called dark blue.
 */
async function jpegBase64(width: number, height: number): Promise<string> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: "#1b2a6e" } })
    .jpeg()
    .toBuffer();
  return jpeg.toString("base64");
}

describe("getCompletion", () => {
  it("answers in the character's voice and charges what the answer used", async () => {
    const d = await device();
    const res = await server.call("getCompletion", d.token, completion(d.id));
    // The HTTP status says only that the call was handled; the outcome for the app is the response
    // field in the body.
    expect(res.statusCode).toBe(200);
    const body = res.json() as { response: number; message: string; remaining: number };
    expect(body.response).toBe(200);
    expect(body.message).toContain(offlineMark);
    expect(body.message).toContain("I'm a retired sea captain.");
    // No token count is reported in this test, so the exact price is left open and only a charge
    // is asked for.
    expect(body.remaining).toBeLessThan(startingCredits);
    expect(Object.keys(body).sort()).toEqual(["message", "remaining", "response"]);
    // The balance told to the app must be the one the ledger holds, not the one during the
    // reservation.
    expect(await server.credits(d.id)).toEqual({ remaining: body.remaining });
  });

  it("speaks with the stored character's greeting and description", async () => {
    // Stored before the first prompt to "brom": CharacterNames caches what it finds, even that a
    // character is absent, so a later write could go unseen for a while. It has to be visible, as
    // its owner is another device.
    await server.store.putDoc("characters/brom", {
      title: { en: "Brom" },
      line: { en: "Hm. Mind the sparks, stranger." },
      description: { en: "Forges blades for the king" },
      visible: true,
      owner: "someone",
    });
    const d = await device();
    const said = ["Tell me about the lighthouse", "What is your favourite blade?", "It rained all day"];
    const answers = await Promise.all(
      said.map(async (line) => {
        const body = { history: ["Bot:Hm. Mind the sparks, stranger.", `User:${line}`], character: "brom" };
        const res = await server.call("getCompletion", d.token, completion(d.id, body));
        return (res.json() as { message: string }).message;
      }),
    );
    for (const answer of answers) {
      // Either sentence will do: the description turned into the first person, or the greeting
      // without its opening "Hm.".
      expect(["I forge blades for the king.", "Mind the sparks, stranger."].some((w) => answer.includes(w))).toBe(true);
    }
    // As many different answers as prompts, so the reply depends on what the user said and is not
    // one fixed text per character.
    expect(new Set(answers).size).toBe(said.length);
  });

  it.each([
    [false, false, 100],
    [true, false, 200],
    [false, true, 1000],
    [true, true, 2000],
  ])("prices 100 reported tokens with context_16k %s and gpt_4 %s at %i", async (context16k, gpt4, cost) => {
    // A fixed count makes the price exact: 100 tokens cost 100, doubled by context_16k, ten times
    // as much with gpt_4, and 2,000 with both.
    providers.reportedTokens = 100;
    const d = await device();
    // The worst case reserved first (prompt plus 150 answer tokens, × 20) is over 3000.
    await server.setCredits(d.id, { remaining: 10_000 });
    const res = await server.call("getCompletion", d.token, completion(d.id, { context_16k: context16k, gpt_4: gpt4 }));
    // The reservation is larger than the price, so this also shows that the unused part comes
    // back: with both flags 10,000 ends at 8,000.
    expect(res.json()).toMatchObject({ response: 200, remaining: 10_000 - cost });
    expect(providers.chatCalls[0]?.strong).toBe(gpt4);
  });

  it("sends the instructions first, then the chat lines as turns, with result_size as the limit", async () => {
    const d = await device();
    await server.call("getCompletion", d.token, completion(d.id, { result_size: 321 }));
    expect(providers.chatCalls).toHaveLength(1);
    // The "Bot:" and "User:" prefixes decide the role and are cut from the content; the
    // instructions become the system turn in front.
    expect(providers.chatCalls[0]).toMatchObject({
      maxTokens: 321,
      turns: [
        { role: "system", content: "You are Captain Mara Vell, a retired sea captain." },
        { role: "assistant", content: "Ahoy, traveller." },
        { role: "user", content: "Tell me about the lighthouse" },
      ],
    });
  });

  it("answers a chat longer than the request limits from its newest lines, oldest of them first", async () => {
    const d = await device();
    // Two cuts apply in turn: newestWithin keeps at most 300 lines, then buildChatTurns fits them
    // into the model's context. How many the second one leaves is not fixed here, so the count is
    // checked as a range.
    const res = await server.call("getCompletion", d.token, completion(d.id, { history: longChat }));
    expect(res.json()).toMatchObject({ response: 200 });
    const turns = providers.chatCalls[0]?.turns ?? [];
    expect(turns[0]?.role).toBe("system");
    // One is taken off for the system turn, which is not a chat line.
    expect(turns.length - 1).toBeGreaterThan(10);
    expect(turns.length - 1).toBeLessThanOrEqual(historyLines);
    const kept = turns.slice(1).map((t) => t.content);
    expect(kept).toEqual(longChat.slice(-kept.length).map((line) => line.slice(line.indexOf(":") + 1)));
  });

  it("answers missing credits with what the balance lacks, and neither calls nor charges", async () => {
    const d = await device();
    // Both parts of the balance can be spent, so 15 credits stand against a reservation of at
    // least 500.
    await server.setCredits(d.id, { remaining: 10, "remaining-expiry": 5 });
    const res = await server.call("getCompletion", d.token, completion(d.id, { result_size: 500 }));
    expect(res.statusCode).toBe(200);
    const body = res.json() as { response: number; missing: number };
    expect(Object.keys(body).sort()).toEqual(["missing", "response"]);
    // The exact code is left open; the app must merely not take the refusal for an answer or for a
    // failure of the model.
    expect(body.response).not.toBe(200);
    expect(body.response).not.toBe(500);
    // At least the answer limit is reserved, so at least 500 - 15 is missing.
    expect(body.missing).toBeGreaterThanOrEqual(485);
    expect(providers.calls).toBe(0);
    // A refused reservation must leave both parts as they were, without spending the small amount
    // that was there.
    expect(await server.credits(d.id)).toEqual({ remaining: 10, "remaining-expiry": 5 });
  });

  it("answers a provider failure with a plain message and charges nothing", async () => {
    providers.mode = { kind: "fail" };
    const d = await device();
    const res = await server.call("getCompletion", d.token, completion(d.id));
    expect(res.json()).toEqual({ response: 500, message: completionFailedMessage });
    // One call and no second try: the failure goes straight to the app.
    expect(providers.chatCalls).toHaveLength(1);
    // The estimate was reserved before the provider ran, so a full balance means that the whole
    // reservation was given back.
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits });
  });

  it("gives up on a provider that does not answer in time and refunds", async () => {
    // A server of its own waits one second; the others wait as long as a loaded machine may need
    // to draw a picture or answer 200 prompts at once.
    const impatient = await startPaidServer({ providers, env: { PROVIDER_TIMEOUT_MS: "1000" } });
    try {
      // Both servers share this provider, so the mode set here also governs the impatient one.
      providers.mode = { kind: "hang" };
      const token = await impatient.signIn("impatient");
      const started = Date.now();
      const res = await impatient.call("getCompletion", token, completion("impatient"));
      // The time-out has a text of its own, chosen by wasTimeOut from the error that cut the call.
      expect(res.json()).toEqual({ response: 500, message: completionTimedOutMessage });
      // The configured second, not the default 45: a loaded machine adds seconds, never forty.
      expect(Date.now() - started).toBeLessThan(30_000);
      expect(await impatient.credits("impatient")).toEqual({ remaining: startingCredits });
    } finally {
      // Closed even when an expectation fails, since afterAll closes only the shared server.
      await impatient.close();
    }
  });

  it("ends 200 concurrent prompts on one balance exactly right and never below zero", async () => {
    // At 50 credits each, 6,000 pays for 120 prompts at the very most, so some of the 200 must be
    // refused. With over 150 reserved per prompt, no more than 39 can be under way at once.
    providers.reportedTokens = 50;
    const d = await device();
    // Each prompt reserves a little over 150 and costs 50: not all of them can be paid.
    await server.setCredits(d.id, { remaining: 6_000 });
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => server.call("getCompletion", d.token, completion(d.id))),
    );
    const bodies = replies.map((r) => r.json() as { response: number; remaining?: number; missing?: number });
    const paid = bodies.filter((b) => b.response === 200);
    const refused = bodies.filter((b) => b.missing !== undefined);
    // The two groups must add up to all replies; a prompt that ended in a failure would be in
    // neither and show up here.
    expect(paid.length + refused.length).toBe(200);
    expect(paid.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    for (const b of paid) expect(b.remaining).toBeGreaterThanOrEqual(0);
    // The sum is exact, so a charge lost or taken twice between concurrent prompts would change
    // it.
    expect(await server.credits(d.id)).toEqual({ remaining: 6_000 - 50 * paid.length });
    // Refused prompts never got as far as the provider, so it saw just the paid ones.
    expect(providers.chatCalls).toHaveLength(paid.length);
  });
});

describe("refusals before anything runs", () => {
  it.each([
    ["an unknown key", { extra: true }],
    ["a wrong type", { result_size: "150" }],
    ["a fractional number", { result_size: 1.5 }],
    ["a missing key", { gpt_4: undefined }],
    ["a history that is not a list of texts", { history: [1, 2] }],
    ["instructions over 20,000 characters", { instructions: "y".repeat(20_001) }],
    ["an answer limit beyond the largest setting", { result_size: limits.maxResultSize + 1 }],
  ])("getCompletion with %s gets 400", async (_label, overrides) => {
    const d = await device();
    const res = await server.call("getCompletion", d.token, completion(d.id, overrides));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { code: "invalid-argument" } });
    expect(providers.calls).toBe(0);
    // Undefined, not the starting credits: a device gets its balance only once a call goes on to
    // charging, so its absence shows that the refusal came earlier.
    expect(await server.credits(d.id)).toBeUndefined();
  });

  it.each([
    ["getCompletion", (id: string) => completion(id)],
    ["visualize", (id: string) => illustration(id)],
    ["resolveCaption", (id: string) => ({ device_id: id, image: "", mime_type: "image/jpeg" })],
    [
      "verifyPurchase",
      (id: string) => ({ device_id: id, package_name: "app.kelvora", product_id: "mirelo_3k", purchase_token: "x" }),
    ],
  ])("%s for another device gets 403 and touches neither device", async (name, body) => {
    // The session belongs to the first device while the body names the second; the call must fail
    // on that mismatch alone.
    const a = await device();
    const b = await device();
    const res = await server.call(name, a.token, body(b.id));
    // The caption case also carries an empty image, which gets 400 on its own, so 403 shows that
    // the device is compared before the photo is looked at.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ error: { code: "permission-denied" } });
    expect(providers.calls).toBe(0);
    expect(await server.credits(a.id)).toBeUndefined();
    expect(await server.credits(b.id)).toBeUndefined();
  });

  it("refuses a call without a session", async () => {
    // Sent without the authorization header. The empty body would be refused as well, so 401 means
    // the session is checked before the arguments.
    const res = await server.app.inject({ method: "POST", url: "/api/functions/getCompletion", payload: {} });
    expect(res.statusCode).toBe(401);
  });

  it("answers 404 for a function that does not exist", async () => {
    const d = await device();
    const res = await server.call("deleteEverything", d.token, { device_id: d.id });
    expect(res.statusCode).toBe(404);
  });

  it("refuses a body that is not JSON", async () => {
    const d = await device();
    // Injected directly with a text payload, which goes out as it stands instead of being turned
    // into valid JSON.
    const res = await server.app.inject({
      method: "POST",
      url: "/api/functions/getCompletion",
      headers: { authorization: `Bearer ${d.token}`, "content-type": "application/json" },
      payload: "{not json",
    });
    expect(res.statusCode).toBe(400);
    expect(providers.calls).toBe(0);
  });
});

describe("visualize", () => {
  it("answers a Base64 PNG and charges the illustration price", async () => {
    const d = await device();
    const res = await server.call("visualize", d.token, illustration(d.id));
    const body = res.json() as { response: number; image: string; cost: number };
    expect(Object.keys(body).sort()).toEqual(["cost", "image", "response"]);
    expect(body).toMatchObject({ response: 200, cost: illustrationCost });
    // The type is read from the decoded bytes, so a mere claim to be a PNG would not pass.
    expect((await fileTypeFromBuffer(Buffer.from(body.image, "base64")))?.mime).toBe("image/png");
    // An illustration has a fixed price, so the balance is known to the credit, unlike that of a
    // chat answer.
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits - illustrationCost });
    expect(providers.imageCalls[0]?.turns[0]).toEqual({ role: "system", content: "You are Captain Mara Vell." });
  });

  it("illustrates a chat longer than the request limits from the instructions and its newest turns", async () => {
    const d = await device();
    // Here the role travels beside the text, so the "User:" and "Bot:" prefixes are ordinary
    // content and must come through untouched.
    const turns = longChat.map((line, i) => ({ role: i % 2 ? "assistant" : "user", content: line }));
    const history = [{ role: "system", content: "You are Captain Mara Vell." }, ...turns];
    const res = await server.call("visualize", d.token, illustration(d.id, { history }));
    expect(res.json()).toMatchObject({ response: 200 });
    const seen = providers.imageCalls[0]?.turns ?? [];
    // The system turn does not count against the limit: 301 turns arrive, the instructions and the
    // newest 300. Those come to about 4,000 characters, far below the 100,000 allowed, so it is
    // the line limit that cuts.
    expect(seen).toEqual([history[0], ...turns.slice(-historyLines)]);
  });

  it("answers a provider failure with cost 0 and charges nothing", async () => {
    providers.mode = { kind: "fail" };
    const d = await device();
    const res = await server.call("visualize", d.token, illustration(d.id));
    // The whole body is compared: the app gets a cost of 0 and no image key.
    expect(res.json()).toEqual({ response: 500, cost: 0 });
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits });
  });

  it("answers missing credits with the shortfall of the price", async () => {
    const d = await device();
    await server.setCredits(d.id, { remaining: 100 });
    const res = await server.call("visualize", d.token, illustration(d.id));
    // With 100 of the 700 credits there, 600 are missing; the price is known beforehand, so the
    // shortfall is exact.
    expect(res.json()).toMatchObject({ missing: illustrationCost - 100 });
    expect((res.json() as { response: number }).response).not.toBe(200);
    expect(providers.calls).toBe(0);
  });

  it.each([
    ["an unknown role", { history: [{ role: "narrator", content: "x" }] }],
    ["an extra key in a turn", { history: [{ role: "user", content: "x", name: "y" }] }],
    ["a missing version", { version: undefined }],
  ])("with %s gets 400", async (_label, overrides) => {
    const d = await device();
    const res = await server.call("visualize", d.token, illustration(d.id, overrides));
    expect(res.statusCode).toBe(400);
    expect(providers.calls).toBe(0);
  });
});

describe("resolveCaption", () => {
  it("describes the photo from its real properties and charges the caption price", async () => {
    const d = await device();
    const image = await jpegBase64(64, 48);
    const res = await server.call("resolveCaption", d.token, { device_id: d.id, image, mime_type: "image/jpeg" });
    // Size, format and colour all come from the picture made above, so a caption that ignored the
    // bytes would fail.
    expect(res.json()).toEqual({ response: 200, caption: "A 64×48 JPEG photo, mostly dark blue" });
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits - captionCost });
  });

  it("passes the sniffed type on, whatever the app called it", async () => {
    const d = await device();
    const image = await jpegBase64(8, 8);
    // JPEG bytes sent under the name of a PNG: the provider must be told what the bytes are, not
    // what the request says.
    await server.call("resolveCaption", d.token, { device_id: d.id, image, mime_type: "image/png" });
    expect(providers.captionCalls[0]?.mimeType).toBe("image/jpeg");
  });

  it("answers missing credits with 403 and the shortfall", async () => {
    const d = await device();
    await server.setCredits(d.id, { remaining: 50 });
    const res = await server.call("resolveCaption", d.token, {
      device_id: d.id,
      image: await jpegBase64(8, 8),
      mime_type: "image/jpeg",
    });
    // Of 250 credits 50 are there, so 200 are missing. This function reports a shortfall as 403,
    // where getCompletion uses 402.
    expect(res.json()).toEqual({ response: 403, missing: captionCost - 50 });
    expect(providers.calls).toBe(0);
  });

  it("answers a provider failure without charging", async () => {
    providers.mode = { kind: "fail" };
    const d = await device();
    const res = await server.call("resolveCaption", d.token, {
      device_id: d.id,
      image: await jpegBase64(8, 8),
      mime_type: "image/jpeg",
    });
    expect(res.json()).toMatchObject({ response: 500 });
    expect(await server.credits(d.id)).toEqual({ remaining: startingCredits });
  });

  // The images are made by functions because encoding a JPEG is asynchronous and the table is
  // built before the tests run. The cut photo keeps its first 120 bytes, so its start still looks
  // like a JPEG, and the oversized one is a whole JPEG with 200,001 zero bytes behind it, which
  // the size alone must refuse.
  it.each([
    ["text bytes", async () => Buffer.from("hello, this is not a picture at all").toString("base64")],
    ["a PDF", async () => Buffer.from("%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n").toString("base64")],
    ["broken Base64", async () => "this is not base64!"],
    ["empty", async () => ""],
    ["a GIF signature before a script", async () => Buffer.from("GIF89a<script>alert(1)</script>").toString("base64")],
    [
      "a JPEG cut short",
      async () =>
        Buffer.from(await jpegBase64(64, 48), "base64")
          .subarray(0, 120)
          .toString("base64"),
    ],
    [
      "a photo over the size limit",
      async () =>
        Buffer.concat([Buffer.from(await jpegBase64(8, 8), "base64"), Buffer.alloc(200_001)]).toString("base64"),
    ],
  ])("refuses %s with 400 before charging", async (_label, image) => {
    const d = await device();
    const res = await server.call("resolveCaption", d.token, {
      device_id: d.id,
      image: await image(),
      mime_type: "image/jpeg",
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { code: "invalid-argument" } });
    expect(providers.calls).toBe(0);
    // No balance has come into being, so the photo was refused before any credits were reserved; a
    // provider failure, by contrast, leaves the starting credits behind.
    expect(await server.credits(d.id)).toBeUndefined();
  });
});
