/*
 * Checks that each paid call of the chat lowers the server's balance by what was charged, and that
 * the chat then shows that same balance. startApp puts a recording fetch under the HTTP client,
 * which reads the ledger before and after every remote function call and keeps both numbers with
 * the answer. The test sends a prompt, a picture request and a photo, and compares the chat's
 * state with the newest records. This works only while calls run one at a time, since overlapping
 * ones would show up in each other's readings.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { balanceOf, creditsPath, totalOf } from "../../../server/src/credits/ledger";
import { Character } from "../models/character";
import { ImageMessage } from "../models/message/image_message";
import { collection, getDocsFromServer, getFirestore, query, where } from "../platform/backend/api";
import type { FetchFunction } from "../platform/backend/http_client";
import type { Platform } from "../platform/platform";
import { FakeDeviceIdentifier } from "../platform/testing/fake_device_identifier";
import { FakeScreenHandle } from "../platform/testing/fake_screen_handle";
import type { ChatNotifier } from "../providers/chat/chat_provider";
import { createFakePlatform } from "./fake_platform";
import { type RealServer, startedScope, startRealServer, withHttpBackend } from "./real_server";

// The chat controller over the real HTTP client against the real server (SQLite in a temporary
// data directory, offline model providers); every other platform service is a fake.

const deviceId = "integration-chat-device";

/** One remote call as the server's ledger saw it. */
interface Charge {
  readonly name: string;
  /**
   * Total balance just before the call; before minus after is what the call cost.
   */
  readonly before: number;
  readonly after: number;
  readonly answer: Record<string, unknown>;
}

let server: RealServer;

async function serverCredits(): Promise<number> {
  // Uses the server's own ledger functions, so the test adds up a stored balance in the same way
  // as the server.
  return totalOf(balanceOf((await server.store.getDoc(creditsPath(deviceId)))?.data));
}

beforeAll(async () => {
  // Fixed prices, so that the test can expect exactly 400 for a picture and 150 for a caption.
  server = await startRealServer({ ILLUSTRATION_COST: "400", CAPTION_COST: "150" });
});

afterAll(async () => {
  await server?.close();
});

/** The response map of a call: the JSON body, or the data of a streamed answer's "done" event. */
async function responseMap(response: Response): Promise<Record<string, unknown>> {
  // Reading the whole body also waits for a streamed answer to finish.
  const body = await response.text();
  if (!(response.headers.get("content-type") ?? "").includes("text/event-stream")) return JSON.parse(body);
  // The dot stops at a line break, so the group is the one data line after the event name: "event:
  // done", then "data: {"cost":400}", gives {"cost":400}. A stream without that event gives an
  // empty map, and the checks on its fields then fail.
  const done = /event: done\ndata: (.*)\n/.exec(body)?.[1];
  return done === undefined ? {} : JSON.parse(done);
}

async function startApp(): Promise<{ chat: ChatNotifier; charges: Charge[]; platform: Platform }> {
  const charges: Charge[] = [];
  // Reads the server's balance on both sides of every remote function call.
  const ledgerFetch: FetchFunction = async (input, init) => {
    const url = new URL(input, server.origin);
    // Other requests pass through unrecorded, so charges holds function calls alone.
    if (!url.pathname.startsWith("/api/functions/")) return fetch(url, init);
    const before = await serverCredits();
    const response = await fetch(url, init);
    // A body can be read only once, so the clone is read here and the original is left for the
    // client. Waiting for it also means that the balance after the call is read when a streamed
    // answer is complete.
    const answer = await responseMap(response.clone());
    charges.push({ name: url.pathname.slice("/api/functions/".length), before, after: await serverCredits(), answer });
    return response;
  };
  const fakes = createFakePlatform({ device: new FakeDeviceIdentifier(deviceId) });
  const platform: Platform = await withHttpBackend(fakes, server.origin, { fetch: ledgerFetch });
  const { chat } = await startedScope(platform);
  return { chat, charges, platform };
}

/** The first character of the public catalogue, as the server holds it. */
async function catalogueCharacter(platform: Platform): Promise<Character> {
  const visible = query(collection(getFirestore(platform.backend), "characters"), where("visible", "==", true));
  const first = (await getDocsFromServer(visible)).docs[0];
  // Stops with a clear message if nothing is visible, since the whole test needs a character to
  // talk to.
  if (!first) throw new Error("The seeded catalogue is empty");
  return Character.fromJson(first.id, 0, false, first.data());
}

async function redSquarePng(): Promise<Uint8Array> {
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}

describe("the chat against the real server", () => {
  it("changes the server's credits by exactly what each call charged, and shows the server's number", async () => {
    const { chat, charges, platform } = await startApp();
    const screen = new FakeScreenHandle();
    await chat.fetchCreditsLeft();
    expect(chat.state.remainingCredits).toBe(await serverCredits());
    chat.selectCharacter(await catalogueCharacter(platform));

    await chat.sendPrompt(screen, "Hello, who are you?");
    const completion = charges.at(-1);
    expect(completion?.name).toBe("getCompletion");
    expect(completion?.answer.response).toBe(200);
    // No completion price is set in beforeAll, so only a positive charge is required here, while
    // pictures and captions must match to the credit.
    expect(completion && completion.before - completion.after).toBeGreaterThan(0);
    // The answer, the ledger and, on the next line, the chat must all give the same balance.
    expect(completion?.answer.remaining).toBe(completion?.after);
    expect(chat.state.remainingCredits).toBe(completion?.after);

    await chat.visualize(screen, "");
    const illustration = charges.at(-1);
    expect(illustration?.name).toBe("visualize");
    expect(illustration?.answer.response).toBe(200);
    expect(illustration && illustration.before - illustration.after).toBe(400);
    expect(illustration?.answer.cost).toBe(400);
    const picture = chat.state.chatHistory.at(-1);
    expect(picture instanceof ImageMessage && picture.image.length > 0).toBe(true);
    expect(chat.state.remainingCredits).toBe(illustration?.after);

    await chat.sendPhoto(screen, await redSquarePng(), "image/png");
    // A photo causes two calls, first the caption and then the chat's reply to it, so the last two
    // records are taken in that order.
    const [caption, answer] = charges.slice(-2);
    expect(caption?.name).toBe("resolveCaption");
    expect(caption?.answer.response).toBe(200);
    expect(caption && caption.before - caption.after).toBe(150);
    expect(answer?.name).toBe("getCompletion");
    expect(answer && answer.before - answer.after).toBeGreaterThan(0);
    expect(answer?.answer.remaining).toBe(answer?.after);

    expect(screen.toasts).toEqual([]);
    // The full list in order shows that no other remote function was called along the way.
    expect(charges.map((c) => c.name)).toEqual(["getCompletion", "visualize", "resolveCaption", "getCompletion"]);
    // Each call starts from the balance the one before left.
    for (const [previous, next] of charges.slice(0, -1).map((c, i) => [c, charges[i + 1]] as const)) {
      // A charge booked only after its own call had been measured would appear here as a gap
      // between two records.
      expect(next?.before).toBe(previous.after);
    }
    await chat.fetchCreditsLeft();
    expect(chat.state.remainingCredits).toBe(await serverCredits());
    // Fetching the balance costs nothing: it still equals the one left by the last recorded call.
    expect(chat.state.remainingCredits).toBe(charges.at(-1)?.after);
  });
});
