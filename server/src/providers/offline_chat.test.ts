import { describe, expect, it } from "vitest";
import { OfflineChatProvider, offlineMark, offlineReply } from "./offline_chat";
import type { ChatCompletionRequest, ChatTurn } from "./types";

function request(
  instructions: string,
  said: string,
  options: Partial<ChatCompletionRequest> = {},
): ChatCompletionRequest {
  const turns: ChatTurn[] = [
    { role: "system", content: instructions },
    { role: "assistant", content: "Greetings, traveller." },
  ];
  if (said !== "") turns.push({ role: "user", content: said });
  return { turns, maxTokens: 300, strong: false, characterName: undefined, ...options };
}

const captain = "You are Captain Mara Vell, a retired sea captain who tells salty stories.";

describe("offlineReply", () => {
  it("says plainly that it is offline", () => {
    for (const said of ["hello", "What is the weather like at sea?", "I sailed yesterday", "Sent A photo", ""]) {
      expect(offlineReply(request(captain, said))).toContain(offlineMark);
    }
  });

  it("answers the same input with the same text", () => {
    const a = offlineReply(request(captain, "Tell me about the lighthouse"));
    const b = offlineReply(request(captain, "Tell me about the lighthouse"));
    expect(a).toBe(b);
  });

  it("varies its answers with the input", () => {
    const said = [
      "Tell me about the lighthouse",
      "Where did you sail first?",
      "My brother builds boats",
      "Do you fear storms?",
      "The harbour was quiet today",
      "Why did you retire?",
      "I like whales",
      "What was your ship called?",
    ];
    // Compare the wording with the user's words taken out, so only the template differs.
    const shapes = new Set(
      said.map((s) => {
        let text = offlineReply(request(captain, s));
        for (const w of s.split(/\W+/).filter(Boolean)) text = text.split(w.toLowerCase()).join("_").split(w).join("_");
        return text;
      }),
    );
    expect(shapes.size).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ["the name given by the caller", captain, "Bosun Kit", "Bosun Kit"],
    ["the name in the instructions", captain, undefined, "Captain Mara Vell"],
    ["a plain stand-in without a name", "be helpful and brief", undefined, "your character"],
  ])("speaks as %s", (_label, instructions, characterName, expected) => {
    const texts = ["hello", "hi", "hey there"].map((said) =>
      offlineReply(request(instructions, said, { characterName })),
    );
    expect(texts.some((t) => t.includes(expected))).toBe(true);
  });

  it("takes up the topic of the user's last line", () => {
    const texts = [
      "Tell me about the lighthouse",
      "What about the lighthouse?",
      "I saw the lighthouse",
      "The lighthouse again",
    ].map((said) => offlineReply(request(captain, said)));
    expect(texts.filter((t) => t.toLowerCase().includes("lighthouse")).length).toBeGreaterThanOrEqual(3);
  });

  it("answers a photo about the photo", () => {
    const text = offlineReply(request(captain, "Sent A 640×480 JPEG photo, mostly dark blue and white"));
    expect(text).toMatch(/picture/);
    expect(text).toContain("640×480 JPEG photo");
  });

  it("stays within the answer limit", () => {
    const text = offlineReply(request(captain, "Tell me everything about the lighthouse", { maxTokens: 8 }));
    expect(text.length).toBeLessThanOrEqual(32);
    expect(text.startsWith(offlineMark)).toBe(true);
  });

  it("answers through the provider interface without a token count", async () => {
    const answer = await new OfflineChatProvider().complete(request(captain, "hello"), new AbortController().signal);
    expect(answer.text).toContain(offlineMark);
    expect(answer.totalTokens).toBeUndefined();
  });

  it("answers a chat asked again with another answer, the same each time", () => {
    const asked = request(captain, "Tell me about the lighthouse keeper");
    const answers = [0, 1, 2].map((variant) => offlineReply({ ...asked, variant }));
    expect(new Set(answers).size).toBe(3);
    expect(offlineReply({ ...asked, variant: 1 })).toBe(answers[1]);
    expect(offlineReply(asked)).toBe(answers[0]);
  });

  it("streams the same answer word by word", async () => {
    const pieces: string[] = [];
    const asked = request(captain, "Tell me about the lighthouse keeper");
    const answer = await new OfflineChatProvider(1).complete(asked, new AbortController().signal, (p) =>
      pieces.push(p),
    );
    expect(pieces.join("")).toBe(answer.text);
    expect(pieces.length).toBe(answer.text.split(" ").length);
  });

  it("stops streaming when its signal aborts", async () => {
    const stop = new AbortController();
    const pieces: string[] = [];
    const asked = request(captain, "Tell me about the lighthouse keeper");
    const streaming = new OfflineChatProvider(5).complete(asked, stop.signal, (p) => {
      pieces.push(p);
      if (pieces.length === 3) stop.abort();
    });
    await expect(streaming).rejects.toThrow("cut off");
    expect(pieces).toHaveLength(3);
  });
});
