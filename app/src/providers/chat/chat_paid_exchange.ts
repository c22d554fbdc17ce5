import type { Message } from "../../models/message/message";
import { TextMessage } from "../../models/message/text_message";
import { TextEditingController } from "../../state/text_controller";
import { historyVmProvider } from "../../ui/views/history/state/history_vm";
import { settingsVmProvider } from "../../ui/views/settings/state/settings_vm";
import { openFundsPopup, type ScreenHandle } from "../screen_handle";
import { type Alternates, alternatesExtras, alternatesIn } from "./chat_alternates";
import { stripQuotes } from "./chat_exchange";
import { chatLine } from "./chat_lines";
import { CompletionRequests } from "./chat_requests";
import type { ChatSession, OpenChat } from "./chat_session";
import type { ChatState } from "./chat_state";
import type { ChatTranscript, EntryKey } from "./chat_transcript";
import type { PendingRequest } from "./pending_requests";
import { answerText, promptRequest } from "./prompt_request";
import { newestRequestLinesOf } from "./request_window";

/** The transcript extra of an answer still growing: its request id, for Stop. */
const growingKey = "growing_request";
/** The transcript extra of a prompt whose call did not get through: its request id, for Retry. */
const retryKey = "unsent_request";

/**
 * The paid exchange with the character: prompts sent and answered (streaming, Stop, Retry,
 * another answer), and the prompts an earlier run left on their way asked after.
 */
export class ChatPaidExchange {
  readonly #session: ChatSession;
  /** Prompts waiting for an answer; `isGenerating` stays true while any does. */
  #pendingCompletions = 0;
  readonly #requests: CompletionRequests;
  /** Requests this run is sending or asking after now: a resume leaves them to whoever handles them. */
  readonly #inFlight = new Set<string>();
  /**
   * Prompts sent and not yet shown as awaited: the screen does not say yet that nothing can be
   * sent, and a second tap on Send must send nothing all the same (see `acceptsPrompt`).
   */
  #unshown = 0;

  constructor(session: ChatSession) {
    this.#session = session;
    this.#requests = new CompletionRequests(session.ref.platform);
  }

  private get state(): ChatState {
    return this.#session.state;
  }

  private set state(next: ChatState) {
    this.#session.state = next;
  }

  /**
   * Whether a prompt may be sent now: not while an answer is awaited, nor while a prompt sent is
   * not yet shown as awaited. `sendPrompt` refuses a prompt otherwise, whatever the screen shows.
   */
  acceptsPrompt(): boolean {
    return this.#unshown === 0 && this.#pendingCompletions === 0;
  }

  /** A new id for a request that the server must never answer or charge twice. */
  newRequestId(): string {
    return this.#requests.newId();
  }

  /**
   * Sends the user's prompt and adds the character's answer. The prompt is appended (unless
   * `sendQuestion` is false: the chat's last message, a captioned photo, is then the prompt) and
   * stored; with `call` false nothing is asked of the back end. Missing credits take the prompt
   * back out of the chat and the store, give its text back to the composer and open the funds
   * popup over `screen`. A failed or timed-out call keeps the prompt, so it can be sent again,
   * and toasts over `screen`. A prompt asking for an answer while `acceptsPrompt` is false is
   * refused: nothing is added, stored or sent. Until its answer has come, `acceptsPrompt` is false.
   */
  sendPrompt(
    screen: ScreenHandle,
    text: string,
    { call = true, sendQuestion = true }: { call?: boolean; sendQuestion?: boolean } = {},
  ): Promise<void> {
    if (call && !this.acceptsPrompt()) return Promise.resolve();
    this.#unshown++;
    let unshown = true;
    const shown = () => {
      if (unshown) this.#unshown--;
      unshown = false;
    };
    // Taken now: an answer arriving while this prompt signs in must not become its prompt.
    const prompt = sendQuestion ? undefined : this.#session.current().transcript.messages.at(-1);
    const placed = sendQuestion
      ? undefined
      : { message: prompt, chat: this.#session.opened, written: Promise.resolve() };
    return this.exchange(screen, text, call, placed, shown).finally(shown);
  }

  /**
   * The exchange of one prompt; `placed` is a prompt already in the chat (a captioned photo), with
   * the write that stored it. `shown` is called once the chat says that the answer is awaited.
   */
  async exchange(
    screen: ScreenHandle,
    text: string,
    call: boolean,
    placed: { message: Message | undefined; chat: OpenChat; written: Promise<void> } | undefined,
    shown: () => void = () => {},
  ): Promise<void> {
    // Signed in already (the usual case), the prompt shows in the frame right after the tap.
    if (!this.#session.signedIn()) await this.#session.signIn();
    if (placed === undefined && text.trim() === "") return;
    const character = this.#session.selected();
    const settings = this.#session.ref.read(settingsVmProvider).state;
    const open = placed?.chat ?? this.#session.current();

    const settle = call ? this.#startCompletion() : () => this.#pendingCompletions > 0;
    try {
      let prompt = placed?.message;
      let written = placed?.written ?? Promise.resolve();
      // The frame after the tap shows the prompt alone; its storing and the answer awaited (with
      // what the screen shows of it) wait until that frame is painted.
      const painted = this.#session.holdWritesUntilPainted();
      if (placed === undefined) {
        const question = new TextMessage({ text, isBot: false });
        prompt = question;
        written = this.#session.change(open, (t) => t.append(question), { hasError: false });
      } else {
        this.state = this.state.copyWith({ hasError: false });
      }
      // The prompt's entry, which the user may edit while the answer is awaited.
      const promptKey = prompt === undefined ? undefined : open.transcript.lastKeyOf(prompt);
      // Taken now: the chat may move on while the prompt is stored.
      const asked = open.transcript.messages;
      // Started before anything waits, so that prompts are stored and sent in the order they came.
      const created = this.#session.storeFirst(open, character);
      // A save that fails is said by the history store, kept in memory and tried again; the chat goes on.
      const stored = Promise.all([written, created]).catch(() => {});
      await painted;
      this.state = this.state.copyWith({ isGenerating: call || this.#pendingCompletions > 0 });
      shown();
      const requestLines = newestRequestLinesOf(asked);
      const deviceId = await this.#session.ref.platform.device.getId();
      await stored;

      await this.#session.pulse();
      if (!call) return;

      const pending = promptRequest(
        this.#requests.newId(),
        this.#session.host.version,
        open.chatId,
        { deviceId, character, settings },
        requestLines,
      );
      // Kept before it is sent: whatever happens to this page, the request can be asked after.
      await this.#requests.pending.put(pending);
      // Sent in a task of its own: with a long chat, keeping and sending the request at once would hold the page long.
      await this.#session.ref.platform.clock.afterPaint();
      const refused = await this.#ask(screen, open, pending, promptKey, settle);
      if (refused) {
        // The composer gets the prompt back as the user last left it.
        const given = refused.prompt instanceof TextMessage && placed === undefined ? refused.prompt.text : text;
        this.state = this.state.copyWith({ textController: new TextEditingController(given) });
        await openFundsPopup(screen, { missing: refused.missing, isVisualize: false });
      }
    } finally {
      if (call) this.state = this.state.copyWith({ isGenerating: settle() });
    }
  }

  /**
   * Sends a pending prompt's request and lands its answer in its chat: growing in its bubble as
   * it streams, then stored. When the call did not get through, the prompt stays, marked for
   * Retry. Answers the refused prompt and the credits missing when credits were short.
   */
  async #ask(
    screen: ScreenHandle,
    open: OpenChat,
    pending: PendingRequest,
    promptKey: EntryKey | undefined,
    settle: () => boolean,
  ): Promise<{ prompt: Message | undefined; missing: number } | undefined> {
    const id = pending.request_id;
    this.#inFlight.add(id);
    try {
      let growing: Message | undefined;
      let written = "";
      let drawn = "";
      let frameAsked = false;
      let delivered = false;
      // The pieces that came within one frame are drawn as one change; the answer itself takes the bubble's place.
      const draw = () => {
        frameAsked = false;
        if (delivered || written === drawn) return;
        drawn = written;
        const next = new TextMessage({ text: answerText(written, pending.locale), isBot: true });
        const before = growing;
        growing = next;
        this.#session.change(open, (t) =>
          before === undefined
            ? t.append(next, { stored: false, extras: { [growingKey]: id } })
            : t.replace(before, next),
        );
      };
      const delivery = await this.#requests.deliver(pending.request, (piece) => {
        written += piece;
        if (frameAsked) return;
        frameAsked = true;
        void this.#session.ref.platform.clock.afterPaint().then(draw);
      });
      delivered = true;
      const shown = growing;
      const place = (t: ChatTranscript, reply: Message, stored: boolean) =>
        shown !== undefined && t.indexOf(shown) >= 0
          ? t.replace(shown, reply, { stored, extras: {} })
          : t.append(reply, { stored });
      if (delivery.kind === "unsent") {
        await this.#requests.pending.put({ ...pending, unsent: true });
        this.#session.change(open, (t) => {
          const cleared = shown === undefined ? t : t.remove(shown);
          const prompt = promptKey === undefined ? undefined : cleared.messageOf(promptKey);
          return prompt === undefined ? cleared : cleared.replace(prompt, prompt, { extras: { [retryKey]: id } });
        });
        screen.toast(this.#session.requestFailedText());
        return undefined;
      }
      await this.#requests.pending.remove(id);
      const answer = delivery.answer;
      switch (answer.kind) {
        case "answer": {
          const reply = new TextMessage({ text: answerText(answer.message, pending.locale), isBot: true });
          this.#session.change(open, (t) => place(t, reply, true), { remainingCredits: answer.remaining });
          return undefined;
        }
        case "failed": {
          // The refusal is shown to the user; it is no part of the conversation to keep.
          const reply = new TextMessage({ text: stripQuotes(answer.message), isBot: true });
          this.#session.change(open, (t) => place(t, reply, false));
          return undefined;
        }
        case "missing": {
          const prompt = promptKey === undefined ? undefined : open.transcript.messageOf(promptKey);
          this.#session.change(
            open,
            (t) => {
              const cleared = shown === undefined ? t : t.remove(shown);
              return promptKey === undefined ? cleared : cleared.remove(promptKey);
            },
            { hasError: true, isGenerating: settle() },
          );
          return { prompt, missing: answer.missing };
        }
      }
    } finally {
      this.#inFlight.delete(id);
    }
  }

  /**
   * Counts one more prompt waiting for its answer; the answer's `settle` counts it out (once,
   * however often it is called) and says whether another prompt still waits.
   */
  #startCompletion(): () => boolean {
    this.#pendingCompletions++;
    let settled = false;
    return () => {
      if (!settled) {
        settled = true;
        this.#pendingCompletions--;
      }
      return this.#pendingCompletions > 0;
    };
  }

  /** The request id of an answer still growing in this message's bubble; undefined for any other. */
  growingRequestOf(message: Message): string | undefined {
    const id = this.#session.current().transcript.extrasOf(message)?.[growingKey];
    return typeof id === "string" ? id : undefined;
  }

  /** The request id of a prompt whose call did not get through; undefined for any other message. */
  unsentRequestOf(message: Message): string | undefined {
    const id = this.#session.current().transcript.extrasOf(message)?.[retryKey];
    return typeof id === "string" ? id : undefined;
  }

  /**
   * Stops the answer of that request (see `growingRequestOf`), growing in its bubble: what it has
   * written so far stays, charged for that much. The id, unlike the message, stays the same while
   * the answer grows.
   */
  stopAnswer(requestId: string): Promise<void> {
    return this.#requests.stop(requestId);
  }

  /** Sends again the prompt whose call did not get through, under the same request id, so it is never charged twice. */
  async retryPrompt(screen: ScreenHandle, message: Message): Promise<void> {
    const id = this.unsentRequestOf(message);
    const pending = (await this.#requests.pending.list()).find((p) => p.request_id === id);
    const open = this.#session.current();
    const promptKey = open.transcript.keyOf(message);
    if (id === undefined || pending === undefined || promptKey === undefined) return;
    this.#session.change(open, (t) => t.replace(message, message, { extras: {} }));
    const settle = this.#startCompletion();
    this.state = this.state.copyWith({ isGenerating: true, hasError: false });
    try {
      await this.#requests.pending.put({ ...pending, unsent: false });
      const refused = await this.#ask(screen, open, pending, promptKey, settle);
      if (refused) await openFundsPopup(screen, { missing: refused.missing, isVisualize: false });
    } finally {
      this.state = this.state.copyWith({ isGenerating: settle() });
    }
  }

  /**
   * Asks the server how the prompts this device sent before (in an earlier run, or before a
   * time-out) ended, and puts each finished answer into its stored conversation (and into the
   * chat, when it is open); the credits shown become the server's.
   */
  async resumePending(): Promise<void> {
    for (const pending of await this.#requests.pending.list()) {
      if (pending.unsent || this.#inFlight.has(pending.request_id)) continue;
      this.#inFlight.add(pending.request_id);
      try {
        await this.#land(pending);
      } finally {
        this.#inFlight.delete(pending.request_id);
      }
    }
  }

  /** Asks the server how an earlier prompt's request ended and puts its answer where it belongs. */
  async #land(pending: PendingRequest): Promise<void> {
    const delivery = await this.#requests.settled(pending.request_id);
    if (delivery.kind === "unsent") {
      await this.#requests.pending.put({ ...pending, unsent: true });
      return;
    }
    await this.#requests.pending.remove(pending.request_id);
    const answer = delivery.answer;
    if (answer.kind !== "answer") return;
    const reply = new TextMessage({ text: answerText(answer.message, pending.locale), isBot: true });
    const open = this.#session.current();
    if (open.chatId === pending.chat_id) {
      this.#session.change(open, (t) => t.append(reply), { remainingCredits: answer.remaining });
    } else {
      this.state = this.state.copyWith({ remainingCredits: answer.remaining });
      const line = chatLine(reply, true) ?? "";
      await this.#session.ref
        .read(historyVmProvider)
        .addConversationMessage(pending.chat_id, this.#session.today(), line);
    }
  }

  /** Marks the last prompt of a reopened chat for Retry when its call never got through. */
  async markUnsent(open: OpenChat): Promise<void> {
    const unsent = (await this.#requests.pending.list()).filter((p) => p.unsent && p.chat_id === open.chatId);
    const last = open.transcript.messages.at(-1);
    const pending = unsent.at(-1);
    if (pending === undefined || !(last instanceof TextMessage) || last.isBot) return;
    this.#session.change(open, (t) => t.replace(last, last, { extras: { [retryKey]: pending.request_id } }));
  }

  /** The answers this message had when it was asked again, and the one shown; undefined for any other. */
  alternatesOf(message: Message): Alternates | undefined {
    return alternatesIn(this.#session.current().transcript.extrasOf(message));
  }

  /** Whether the chat's last message is a stored answer to a prompt that can be asked again now. */
  canRegenerate(): boolean {
    const transcript = this.#session.current().transcript;
    const last = transcript.entries.at(-1);
    const before = transcript.messages.at(-2);
    return (
      !this.state.isGenerating &&
      last !== undefined &&
      last.stored &&
      last.message instanceof TextMessage &&
      last.message.isBot &&
      before !== undefined &&
      !before.isBot &&
      this.growingRequestOf(last.message) === undefined
    );
  }

  /** Shows the answer of that index among the message's alternates; the stored line follows. */
  chooseAlternate(message: Message, index: number): void {
    const alternates = this.alternatesOf(message);
    const text = alternates?.answers[index];
    if (!alternates || text === undefined || !(message instanceof TextMessage)) return;
    const shown = message.copyWith({ text });
    this.#session.change(this.#session.current(), (t) =>
      t.replace(message, shown, { extras: alternatesExtras({ answers: alternates.answers, chosen: index }) }),
    );
  }

  /**
   * A new answer to the last prompt, charged as a prompt. It takes the last answer's place; the
   * earlier ones stay as its alternates. Missing credits keep the answer as it was.
   */
  async regenerate(screen: ScreenHandle): Promise<void> {
    if (!this.canRegenerate()) return;
    await this.#session.signIn();
    const open = this.#session.current();
    const old = open.transcript.messages.at(-1);
    if (!(old instanceof TextMessage)) return;
    const earlier = this.alternatesOf(old)?.answers ?? [old.text];
    const asked = {
      deviceId: await this.#session.ref.platform.device.getId(),
      character: this.#session.selected(),
      settings: this.#session.ref.read(settingsVmProvider).state,
    };
    const lines = newestRequestLinesOf(open.transcript.messages.slice(0, -1));
    const pending = promptRequest(
      this.#requests.newId(),
      this.#session.host.version,
      open.chatId,
      asked,
      lines,
      earlier.length,
    );
    const settle = this.#startCompletion();
    this.state = this.state.copyWith({ isGenerating: true, hasError: false });
    try {
      await this.#requests.pending.put(pending);
      // No prompt key: a refusal takes nothing out of the chat.
      const refused = await this.#ask(screen, open, pending, undefined, settle);
      if (refused) {
        await openFundsPopup(screen, { missing: refused.missing, isVisualize: false });
        return;
      }
      const reply = open.transcript.entries.at(-1);
      if (!reply?.stored || !(reply.message instanceof TextMessage) || reply.message === old) return;
      const answers = [...earlier, reply.message.text];
      const extras = alternatesExtras({ answers, chosen: answers.length - 1 });
      this.#session.change(open, (t) => t.remove(old).replace(reply.message, reply.message, { extras }));
    } finally {
      this.state = this.state.copyWith({ isGenerating: settle() });
    }
  }
}
