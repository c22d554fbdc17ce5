/*
 * Plays the chat notifier end to end, with the app's own client talking to one server shared by
 * all these tests. Each test uses devices of its own, builds an app with `startApp`, picks a
 * seeded character and sends a prompt, then compares what the chat shows with the stored
 * conversation or the server's ledger. The fetch handed to `startApp` is where a test records
 * request ids or breaks the network. The helpers read `server`, so they work only after
 * `beforeAll` has run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { balanceOf, creditsPath, totalOf } from "../../../server/src/credits/ledger";
import { Character } from "../models/character";
import { TextMessage } from "../models/message/text_message";
import { collection, getDocsFromServer, getFirestore, query, where } from "../platform/backend/api";
import type { FetchFunction } from "../platform/backend/http_client";
import type { Platform } from "../platform/platform";
import { FakeDeviceIdentifier } from "../platform/testing/fake_device_identifier";
import { FakeScreenHandle } from "../platform/testing/fake_screen_handle";
import type { ChatNotifier } from "../providers/chat/chat_provider";
import { historyVmProvider } from "../ui/views/history/state/history_vm";
import { createFakePlatform, type FakePlatform, nextRun } from "./fake_platform";
import { type RealServer, startedScope, startRealServer, withHttpBackend } from "./real_server";

// The chat's streamed answers, Stop, Retry and the pick-up after a reload, over the real HTTP
// client against the real server; answers of the offline provider come a word every 30 ms.

let server: RealServer;
/**
 * Counted up across the tests, so devices get distinct ids and their credits do not mix on the
 * shared server.
 */
let devices = 0;

beforeAll(async () => {
  // The delay leaves time to observe partial texts and to stop an answer midway.
  server = await startRealServer({ OFFLINE_WORD_DELAY_MS: "30" });
});

afterAll(async () => {
  // If starting failed, `server` is still unset here and a plain call would add a second error.
  await server?.close();
});

/**
 * Reads the ledger straight from the server's store, past the app's client, which makes it an
 * independent check of `remainingCredits`. The tests take 3000 as a new device's balance and work
 * out a cost as 3000 minus this.
 */
async function serverCredits(deviceId: string): Promise<number> {
  return totalOf(balanceOf((await server.store.getDoc(creditsPath(deviceId)))?.data));
}

/** Request ids of the getCompletion calls that went out, in order. */
type Sent = string[];

/**
 * The array given to `fetchOf` is the one returned as `sent`, so ids noted during later calls show
 * up in the result. Resolves once start-up has ended and throws if it failed.
 */
async function startApp(fakes: FakePlatform, fetchOf: (sent: Sent) => FetchFunction = () => fetch) {
  const sent: Sent = [];
  const platform: Platform = await withHttpBackend(fakes, server.origin, { fetch: fetchOf(sent) });
  const { chat, scope } = await startedScope(platform);
  return { chat, scope, sent, platform };
}

/** Notes the request id of every getCompletion call, then passes it on with `pass`. */
function watching(sent: Sent, pass: (input: string, init: RequestInit) => Promise<Response> = fetch): FetchFunction {
  return (input, init) => {
    if (input.endsWith("/api/functions/getCompletion")) {
      sent.push((JSON.parse(String(init.body)) as { request_id: string }).request_id);
    }
    // Runs after the id is noted, so a call that `pass` rejects is still recorded; the Retry test
    // compares against such an id.
    return pass(input, init);
  };
}

function newDevice(): FakePlatform {
  devices += 1;
  return createFakePlatform({ device: new FakeDeviceIdentifier(`stream-app-${devices}`) });
}

async function catalogueCharacter(platform: Platform): Promise<Character> {
  const visible = query(collection(getFirestore(platform.backend), "characters"), where("visible", "==", true));
  const first = (await getDocsFromServer(visible)).docs[0];
  if (!first) throw new Error("The seeded catalogue is empty");
  return Character.fromJson(first.id, 0, false, first.data());
}

/** The texts the answer to the prompt showed while `work` ran, as it grew. */
async function watchAnswer(chat: ChatNotifier, work: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  // Must be read before `work` adds the prompt. With one line in the chat beforehand, the prompt
  // makes two and the answer is looked for at length 3.
  const before = chat.state.chatHistory.length;
  const unsubscribe = chat.subscribe((state) => {
    // The prompt comes first; what follows it is the answer.
    const answer = state.chatHistory.length === before + 2 ? state.chatHistory.at(-1) : undefined;
    // State changes that leave the text as it was are skipped, so neighbouring entries differ and
    // the length of `seen` counts real growth.
    if (answer instanceof TextMessage && answer.isBot && seen.at(-1) !== answer.text) seen.push(answer.text);
  });
  try {
    await work();
  } finally {
    unsubscribe();
  }
  return seen;
}

/**
 * Polls every 5 ms and throws after 15 seconds. The condition is tested before the deadline, so
 * one that already holds returns without waiting.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("a streamed answer", () => {
  it("grows in its bubble before it is complete, then is stored and charged as the server says", async () => {
    const fakes = newDevice();
    const { chat, platform, scope } = await startApp(fakes);
    chat.selectCharacter(await catalogueCharacter(platform));
    const seen = await watchAnswer(chat, () => chat.sendPrompt(new FakeScreenHandle(), "Tell me a long story"));
    const final = seen.at(-1) ?? "";
    // An answer delivered in one piece would show a single text; more than three prove that it
    // arrived in parts.
    expect(seen.length).toBeGreaterThan(3);
    // Every partial text must be a prefix of the last one: the bubble may only be extended, not
    // rewritten.
    for (const text of seen) expect(final.startsWith(text)).toBe(true);
    const stored = scope.read(historyVmProvider).state.conversations[0]?.chats;
    expect(stored?.at(-1)).toBe(`Bot:${final}`);
    expect(chat.state.remainingCredits).toBe(await serverCredits(fakes.device.id));
  });

  it("stops on Stop: the partial answer stays and is charged less than the whole one", async () => {
    // A second device gets the whole answer to the same prompt from the same character, as the
    // measure for the stopped answer's text and cost.
    const whole = newDevice();
    const first = await startApp(whole);
    const character = await catalogueCharacter(first.platform);
    first.chat.selectCharacter(character);
    const full = await watchAnswer(first.chat, () => first.chat.sendPrompt(new FakeScreenHandle(), "Tell me a story"));
    const fullCost = 3000 - (await serverCredits(whole.device.id));

    const fakes = newDevice();
    const { chat } = await startApp(fakes);
    chat.selectCharacter(character);
    // Not awaited yet, because Stop has to arrive while the answer is still growing.
    const sending = chat.sendPrompt(new FakeScreenHandle(), "Tell me a story");
    // The last line is at first not a growing answer, so this waits until it has a request id,
    // which `stopAnswer` needs.
    await until(() => {
      const last = chat.state.chatHistory.at(-1);
      return last !== undefined && chat.growingRequestOf(last) !== undefined;
    });
    const growing = chat.state.chatHistory.at(-1);
    if (!growing) throw new Error("no answer grows");
    const id = chat.growingRequestOf(growing);
    if (id === undefined) throw new Error("the growing answer has no request id");
    await chat.stopAnswer(id);
    // Lets the interrupted send finish before the final state is read.
    await sending;
    const stopped = chat.state.chatHistory.at(-1) as TextMessage;
    expect(full.at(-1)?.startsWith(stopped.text)).toBe(true);
    expect(stopped.text.length).toBeLessThan(full.at(-1)?.length ?? 0);
    expect(chat.growingRequestOf(stopped)).toBeUndefined();
    const cost = 3000 - (await serverCredits(fakes.device.id));
    expect(cost).toBeGreaterThan(0);
    expect(cost).toBeLessThan(fullCost);
    expect(chat.state.remainingCredits).toBe(3000 - cost);
  });
});

describe("a prompt whose call did not get through", () => {
  it("keeps its prompt and offers Retry, which sends the same request id and is answered and charged once", async () => {
    const fakes = newDevice();
    let offline = true;
    const { chat, platform, sent } = await startApp(fakes, (s) =>
      watching(s, (input, init) => {
        // Only function calls fail, so sign-in and document reads still work during start-up. A
        // `TypeError` is what fetch itself rejects with when the network is down.
        if (offline && input.includes("/api/functions/")) return Promise.reject(new TypeError("network down"));
        return fetch(input, init);
      }),
    );
    chat.selectCharacter(await catalogueCharacter(platform));
    const screen = new FakeScreenHandle();
    await chat.sendPrompt(screen, "Are you there?");
    const prompt = chat.state.chatHistory.at(-1);
    if (!prompt) throw new Error("the prompt is gone");
    expect(prompt).toMatchObject({ text: "Are you there?", isBot: false });
    // The failed prompt keeps the id it was sent with, which is what lets Retry repeat the same
    // request instead of starting a new one.
    expect(chat.unsentRequestOf(prompt)).toBe(sent[0]);
    expect(screen.toasts).toHaveLength(1);
    expect(await serverCredits(fakes.device.id)).toBe(3000);

    offline = false;
    await chat.retryPrompt(screen, prompt);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(chat.state.chatHistory.at(-1)).toMatchObject({ isBot: true });
    expect(chat.unsentRequestOf(prompt)).toBeUndefined();
    const charged = 3000 - (await serverCredits(fakes.device.id));
    expect(charged).toBeGreaterThan(0);
    // Retried once more by hand, the same id is answered from the server's record: no new charge.
    await chat.retryPrompt(screen, prompt);
    expect(3000 - (await serverCredits(fakes.device.id))).toBe(charged);
  });
});

describe("a reload while an answer is on its way", () => {
  it("puts the answer into its stored conversation at the next start, charged once, with the server's credits", async () => {
    const fakes = newDevice();
    // The first run's call reaches the server, whose answer never reaches the page (closed).
    const first = await startApp(fakes, (s) =>
      watching(s, (input, init) => {
        if (input.endsWith("/api/functions/getCompletion")) {
          // The real call goes out and its body is read to the end, so the server can finish,
          // while the page is handed a promise that never settles.
          void fetch(input, init).then((r) => r.text());
          return new Promise<Response>(() => undefined);
        }
        return fetch(input, init);
      }),
    );
    first.chat.selectCharacter(await catalogueCharacter(first.platform));
    // Left unawaited because its call gets no answer in this run.
    void first.chat.sendPrompt(new FakeScreenHandle(), "Write me a poem");
    await until(() => first.sent.length === 1);
    const id = first.sent[0] ?? "";
    // Wait for the server to have finished the answer the page will never see.
    for (;;) {
      const record = await server.store.getRequest(fakes.device.id, id);
      // A record that does not exist yet counts as unfinished, so the loop goes on until one is
      // there and has left the running state.
      if (record && record.state !== "running") break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const charged = await serverCredits(fakes.device.id);
    expect(charged).toBeLessThan(3000);

    // `nextRun` carries over the preferences, files and device, so the second app starts as the
    // same device with what the first one saved.
    const second = await startApp(nextRun(fakes));
    const history = second.scope.read(historyVmProvider);
    await until(() => history.state.conversations[0]?.chats.at(-1)?.startsWith("Bot:") === true);
    // `slice(-2, -1)` is the single line before the last, so the answer must directly follow its
    // prompt.
    expect(history.state.conversations[0]?.chats.slice(-2, -1)).toEqual(["User:Write me a poem"]);
    expect(second.chat.state.remainingCredits).toBe(charged);
    expect(await serverCredits(fakes.device.id)).toBe(charged);
    expect(second.sent).toEqual([]);
  });
});

describe("another answer to the last prompt", () => {
  it("keeps the earlier answers as alternates to page through, the stored line following the choice", async () => {
    const fakes = newDevice();
    const { chat, platform, scope } = await startApp(fakes);
    chat.selectCharacter(await catalogueCharacter(platform));
    const screen = new FakeScreenHandle();
    await chat.sendPrompt(screen, "Tell me a story");
    const first = chat.state.chatHistory.at(-1) as TextMessage;
    expect(chat.canRegenerate()).toBe(true);
    const afterFirst = await serverCredits(fakes.device.id);

    await chat.regenerate(screen);
    // Still three lines, because the new answer takes the place of the old one instead of being
    // added below it.
    expect(chat.state.chatHistory).toHaveLength(3);
    const second = chat.state.chatHistory.at(-1) as TextMessage;
    expect(second.text).not.toBe(first.text);
    // `chosen` is an index from 0 into the answers, oldest first, so 1 is the answer just
    // generated.
    expect(chat.alternatesOf(second)).toEqual({ answers: [first.text, second.text], chosen: 1 });
    // Another answer is charged on top of the first.
    expect(await serverCredits(fakes.device.id)).toBeLessThan(afterFirst);
    expect(chat.state.remainingCredits).toBe(await serverCredits(fakes.device.id));

    chat.chooseAlternate(second, 0);
    const shown = chat.state.chatHistory.at(-1) as TextMessage;
    expect(shown.text).toBe(first.text);
    const history = scope.read(historyVmProvider);
    // The store is polled because the choice may show in the chat before it is saved.
    await until(() => history.state.conversations[0]?.chats.at(-1) === `Bot:${first.text}`);
    const stored = history.state.conversations[0];
    expect(stored?.chats).toHaveLength(3);
    // `line` counts from one: the answer is the last of three stored lines, hence 3, while
    // `chosen` counts from zero.
    expect(stored?.toJson().answer_alternates).toEqual([{ line: 3, answers: [first.text, second.text], chosen: 0 }]);

    // Opened again, the chat shows the chosen answer with its alternates.
    const character = chat.state.selectedCharacter;
    if (!character || !stored) throw new Error("no chat");
    chat.selectCharacter(character);
    chat.setConversation(stored);
    const reopened = chat.state.chatHistory.at(-1) as TextMessage;
    expect(reopened.text).toBe(first.text);
    expect(chat.alternatesOf(reopened)).toEqual({ answers: [first.text, second.text], chosen: 0 });
  });
});
