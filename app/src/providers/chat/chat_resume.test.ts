/*
 * Checks what becomes of a prompt whose call was cut off before its answer landed. Each test
 * stores a chat ending in the user's line, gives the fake server a job for the request id or none,
 * keeps a pending entry on the device and then signals the app's return. The outcome is read from
 * the stored lines, the credits and the entries still pending.
 */
import { describe, expect, it } from "vitest";
import { flushPromises } from "../../platform/testing/fake_clock";
import { ada, historySaved, openChat, storedLines } from "../../test/chat_fixture";
import { PendingRequests, pendingRequestsKey } from "./pending_requests";

const chatId = 1_700_000_000_000;

function pending(requestId: string) {
  return {
    request_id: requestId,
    chat_id: chatId,
    request: {
      device_id: "device-test-1",
      version: "2.0.0",
      history: ["User:Hello"],
      character: "ada",
      result_size: 150,
      context_16k: false,
      gpt_4: false,
      instructions: ada.instructions,
      request_id: requestId,
    },
    locale: "en",
    unsent: false,
  };
}

describe("prompts left on their way", () => {
  // The done job's "welcome back." is stored with a capital, and its `remaining` of 2777 becomes
  // the credits shown. The other two cases add no line and leave the credits at 3000.
  it.each([
    ["done", { state: "done", response: 200, message: "welcome back.", remaining: 2777 }, ["Bot:Welcome back."], 2777],
    ["unknown to the server", undefined, [], 3000],
    ["failed", { state: "failed", response: 500, message: "Sorry." }, [], 3000],
  ])("when the app comes back, one the server %s lands as it ended", async (_label, job, added, credits) => {
    const { chat, platform, history } = await openChat();
    await history.createConversation(chatId, ada, "2 Jan", ["Bot:Good day.", "User:Hello"]);
    if (job) platform.backend.functions.jobs.set("req-return-1", job);
    await new PendingRequests(platform.preferences).put(pending("req-return-1"));

    platform.returns.comeBack();
    await flushPromises();
    await historySaved(history);
    expect(storedLines(history, chatId)).toEqual(["Bot:Good day.", "User:Hello", ...added]);
    expect(chat.state.remainingCredits).toBe(credits);
    const left = await new PendingRequests(platform.preferences).list();
    // Unknown to the server, it stays for Retry; ended, it is done with.
    expect(left.map((p) => [p.request_id, p.unsent])).toEqual(job ? [] : [["req-return-1", true]]);
    // Coming back only asks after the job; the prompt itself is not sent again, even when the
    // server does not know it.
    expect(platform.backend.functions.requestsTo("getCompletion")).toEqual([]);
  });

  it("is asked after once when the app comes back twice at once", async () => {
    const { platform, history } = await openChat();
    await history.createConversation(chatId, ada, "2 Jan", ["Bot:Good day.", "User:Hello"]);
    platform.backend.functions.jobs.set("req-return-2", {
      state: "done",
      response: 200,
      message: "Once.",
      remaining: 2900,
    });
    await new PendingRequests(platform.preferences).put(pending("req-return-2"));
    platform.returns.comeBack();
    // Nothing is awaited between the two returns, so the second comes before the first has
    // settled. Landing the answer twice would store "Bot:Once." twice.
    platform.returns.comeBack();
    await flushPromises();
    await historySaved(history);
    expect(storedLines(history, chatId)).toEqual(["Bot:Good day.", "User:Hello", "Bot:Once."]);
    expect(await platform.preferences.getString(pendingRequestsKey)).toBeUndefined();
  });
});
