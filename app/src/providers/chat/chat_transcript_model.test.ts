/*
 * Drives the chat with random operations and keeps its expected lines by hand beside it. `run`
 * opens a chat fixture, applies each operation to controller and model, and waits for the history
 * to be saved before it compares them. Completion and illustration calls stay open as deferred
 * replies: `takeCall` hands each to the model's `pending` list, and a later settle step answers
 * one, not necessarily the oldest. Replies therefore find their lines by id, as positions may have
 * moved meanwhile.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BackendError } from "../../platform/backend/types";
import { flushPromises } from "../../platform/testing/fake_clock";
import { ProviderScope } from "../../state/provider_scope";
import { ada, chatLines, Deferred, historySaved, openChat, storedLines } from "../../test/chat_fixture";
import { nextRun } from "../../test/fake_platform";
import { historyVmProvider } from "../../ui/views/history/state/history_vm";

/*
 * Generated sequences of chat operations, run against the real chat controller and history store
 * (fakes only for the back end and the file) and against a model that is nothing but a list of
 * lines, each marked whether it belongs in the store. After every step each chat must show the
 * model's lines and its stored conversation the model's stored lines, and a restart must read
 * the same stored lines back from the file.
 */

type Outcome = "ok" | "failed" | "missing" | "error";

/**
 * A `pick` is a natural number, reduced by the length of the list it chooses from when the step
 * runs. So a sequence stays valid whatever the steps before it did: pick 7 with three lines gives
 * index 1.
 */
type Op =
  | { kind: "prompt"; text: string }
  | { kind: "illustrate" }
  | { kind: "photo"; captioned: boolean }
  | { kind: "settle"; pick: number; outcome: Outcome }
  | { kind: "edit"; pick: number; text: string }
  | { kind: "delete"; pick: number }
  | { kind: "rollback" }
  | { kind: "newChat" };

/**
 * The id outlasts an edit of the text, so a late reply still finds the prompt or placeholder it
 * belongs to.
 */
interface ModelLine {
  readonly id: number;
  readonly line: string;
  readonly stored: boolean;
}

interface ModelChat {
  lines: ModelLine[];
  /** The chat's stored conversation, once its first prompt created it. */
  chatId: number;
}

/**
 * Holds the chat object rather than its lines, since a reply can come after another chat was
 * opened and one outcome replaces the `lines` array.
 */
type Pending =
  | { kind: "completion"; chat: ModelChat; prompt: number; reply: Deferred<unknown> }
  | { kind: "visualize"; chat: ModelChat; placeholder: number; reply: Deferred<unknown> };

const word = fc.constantFrom("Hi", "Why?", "Tell me more", "ok", "Sent an image", "");
/**
 * The weights add up to 20, so about a quarter of the steps settle a call. With few of them many
 * prompts would be refused, as one waiting completion blocks the next prompt.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: word.map((text) => ({ kind: "prompt", text }) as const) },
  { weight: 2, arbitrary: fc.constant({ kind: "illustrate" } as const) },
  { weight: 2, arbitrary: fc.boolean().map((captioned) => ({ kind: "photo", captioned }) as const) },
  {
    weight: 5,
    arbitrary: fc
      .record({ pick: fc.nat(), outcome: fc.constantFrom<Outcome>("ok", "failed", "missing", "error") })
      .map((r) => ({ kind: "settle", ...r }) as const),
  },
  { weight: 2, arbitrary: fc.record({ pick: fc.nat(), text: word }).map((r) => ({ kind: "edit", ...r }) as const) },
  { weight: 2, arbitrary: fc.nat().map((pick) => ({ kind: "delete", pick }) as const) },
  { weight: 2, arbitrary: fc.constant({ kind: "rollback" } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: "newChat" } as const) },
);

const photoBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const photoImage = Buffer.from(photoBytes).toString("base64");

async function run(ops: readonly Op[]): Promise<void> {
  const fixture = await openChat();
  const { chat, platform, history, screen } = fixture;
  const pendingCalls: Deferred<unknown>[] = [];
  const later = () => {
    const reply = new Deferred<unknown>();
    pendingCalls.push(reply);
    return reply.promise;
  };
  platform.backend.functions.setHandler("getCompletion", later);
  platform.backend.functions.setHandler("visualize", later);
  // The caption handler reads this when it is called, so a photo step must set it before
  // `sendPhoto`.
  let captioned = true;
  platform.backend.functions.setHandler("resolveCaption", () =>
    captioned ? { response: 200, caption: "a cat" } : { response: 403, missing: 5 },
  );

  let nextId = 0;
  const line = (text: string, stored = true): ModelLine => ({ id: nextId++, line: text, stored });
  let open: ModelChat = { lines: [line("Bot:Good day.")], chatId: -1 };
  const chats = [open];
  const pending: Pending[] = [];
  /** Where the controller's calls went, in the order it made them, matched to the model's. */
  const takeCall = async () => {
    // The call comes once the controller has signed in and stored the prompt; wait for it, not for a time.
    for (let turn = 0; turn < 100 && pendingCalls.length === 0; turn++) await flushPromises();
    const reply = pendingCalls.shift();
    if (reply === undefined) throw new Error("The controller made no call where the model expects one");
    return reply;
  };
  const remember = () => {
    if (open.chatId === -1 && chat.state.chatId !== -1) open.chatId = chat.state.chatId;
  };

  for (const step of ops) {
    // A conversation is named by its creation time, so the clock moves on before each step to keep
    // chats stored in different steps apart.
    platform.clock.set(platform.clock.now() + 1000);
    switch (step.kind) {
      case "prompt": {
        // Not awaited: the reply comes only in a later settle step, so waiting for it here could
        // block the run.
        void chat.sendPrompt(screen, step.text);
        await flushPromises();
        // While an answer is awaited, in whichever chat, a prompt is refused.
        if (step.text.trim() === "" || pending.some((p) => p.kind === "completion")) break;
        const prompt = line(`User:${step.text}`);
        open.lines.push(prompt);
        pending.push({ kind: "completion", chat: open, prompt: prompt.id, reply: await takeCall() });
        break;
      }
      case "illustrate": {
        void chat.visualize(screen, "");
        await flushPromises();
        const placeholder = line("IIMG:", false);
        open.lines.push(placeholder);
        pending.push({ kind: "visualize", chat: open, placeholder: placeholder.id, reply: await takeCall() });
        break;
      }
      // Unlike a prompt, a photo is let through while a completion is pending, so several
      // completions can wait at once.
      case "photo": {
        captioned = step.captioned;
        void chat.sendPhoto(screen, photoBytes, "image/jpeg");
        await flushPromises();
        if (!step.captioned) break;
        const photo = line(`OIMG:${photoImage}--sep--a cat`);
        open.lines.push(photo);
        pending.push({ kind: "completion", chat: open, prompt: photo.id, reply: await takeCall() });
        break;
      }
      case "settle": {
        // With nothing pending the index is 0 and `splice` yields no call, so the step does
        // nothing.
        const call = pending.splice(step.pick % Math.max(pending.length, 1), 1)[0];
        if (call === undefined) break;
        const lines = call.chat.lines;
        if (call.kind === "completion") {
          if (step.outcome === "error") call.reply.reject(new BackendError("unavailable", "offline"));
          else call.reply.resolve(completionReply(step.outcome));
          // An answer joins the end of the chat that asked, not the place after its prompt. The
          // reply "answer" is expected as "Answer".
          if (step.outcome === "ok") lines.push(line("Bot:Answer"));
          if (step.outcome === "failed") lines.push(line("Bot:Model down", false));
          // Taking the prompt out by id changes nothing if it was deleted meanwhile. After an
          // error none of these branches applies and the prompt stays.
          if (step.outcome === "missing") call.chat.lines = lines.filter((l) => l.id !== call.prompt);
        } else {
          if (step.outcome === "error") call.reply.reject(new BackendError("unavailable", "offline"));
          else call.reply.resolve(illustrationReply(step.outcome));
          // The index is -1 once the placeholder was deleted or rolled back, and the reply then
          // changes nothing. A failed drawing leaves the placeholder in the chat, still not
          // stored.
          const index = lines.findIndex((l) => l.id === call.placeholder);
          if (index >= 0 && step.outcome === "ok") lines[index] = line("IIMG:picture");
          if (index >= 0 && (step.outcome === "missing" || step.outcome === "error")) lines.splice(index, 1);
        }
        await flushPromises();
        break;
      }
      case "edit": {
        // Pictures cannot be picked, but each text keeps its index in the full list. With a text,
        // a picture and a text, pick 1 gives index 2, which is position 3 for the controller.
        const texts = open.lines.map((l, i) => [l, i] as const).filter(([l]) => /^(User|Bot):/.test(l.line));
        const target = texts[step.pick % Math.max(texts.length, 1)];
        if (target === undefined) break;
        const [edited, index] = target;
        chat.finishEditing(index + 1, step.text);
        // The spread keeps id and stored mark, so an edited refusal stays out of the store and a
        // pending reply still finds its prompt.
        open.lines[index] = { ...edited, line: `${edited.line.startsWith("Bot:") ? "Bot:" : "User:"}${step.text}` };
        break;
      }
      case "delete": {
        if (open.lines.length === 0) break;
        const index = step.pick % open.lines.length;
        chat.deleteMessage(index + 1);
        open.lines.splice(index, 1);
        break;
      }
      case "rollback": {
        chat.rollback();
        const last = open.lines.pop();
        // A text at the end goes together with the line before it, a picture goes alone. Greeting,
        // prompt and answer leave the greeting; on a lone greeting the second `pop` does nothing.
        if (last !== undefined && !/^(IIMG|OIMG):/.test(last.line)) open.lines.pop();
        break;
      }
      case "newChat":
        chat.selectCharacter(ada);
        open = { lines: [line("Bot:Good day.")], chatId: -1 };
        chats.push(open);
        break;
    }
    // A `break` above leaves only the switch, so a step that did nothing in the model is checked
    // too.
    remember();
    await historySaved(history);
    expect(chatLines(chat.state.chatHistory).map(readable)).toEqual(open.lines.map((l) => readable(l.line)));
    for (const modelChat of chats) {
      if (modelChat.chatId === -1) continue;
      expect(storedLines(history, modelChat.chatId)?.map(readable)).toEqual(storedOf(modelChat));
    }
  }

  // Whatever is still pending is answered, then the next run reads the file back.
  for (const call of pending) call.reply.reject(new BackendError("unavailable", "closed"));
  // The model needs no update for these errors: a prompt stays, and a placeholder that goes was
  // never among the stored lines.
  await flushPromises();
  await historySaved(history);
  // A new scope has its own history store, so what it shows must come from the file and not from
  // the first run's memory.
  const reread = new ProviderScope(nextRun(platform)).read(historyVmProvider);
  await reread.getConversations();
  for (const modelChat of chats) {
    if (modelChat.chatId === -1) continue;
    expect(storedLines(reread, modelChat.chatId)?.map(readable)).toEqual(storedOf(modelChat));
  }
}

/**
 * An error has no reply to build, because the settle step rejects the call instead.
 */
function completionReply(outcome: Exclude<Outcome, "error">): unknown {
  if (outcome === "ok") return { response: 200, message: "answer", remaining: 2000 };
  if (outcome === "failed") return { response: 500, message: "Model down" };
  return { response: 402, missing: 10 };
}

function illustrationReply(outcome: Exclude<Outcome, "error">): unknown {
  if (outcome === "ok") return { response: 200, image: "picture", cost: 5 };
  if (outcome === "failed") return { response: 500, cost: 5 };
  return { response: 402, missing: 10 };
}

function storedOf(modelChat: ModelChat): string[] {
  return modelChat.lines.filter((l) => l.stored).map((l) => readable(l.line));
}

/** The test's chat lines and the stored ones name a photo differently; both read the same here. */
function readable(text: string): string {
  // Turns "OIMG:abc|a cat" into "OIMG:abc--sep--a cat" and leaves other endings alone. It knows
  // just the one caption the handler gives, so the two must change together.
  return text.replace(/\|a cat$/, "--sep--a cat");
}

describe("the chat and its stored conversation", () => {
  it("agree after every step of any sequence of operations", async () => {
    // Each of the 200 runs awaits up to 30 steps with their saves, hence the two-minute limit
    // below. On a failure fast-check shrinks the sequence, which works because `run` builds its
    // state anew.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 30 }), (ops) => run(ops)),
      { numRuns: 200 },
    );
  }, 120_000);
});
