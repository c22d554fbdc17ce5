import type { ResolveCaptionRequest, VisualizeRequest } from "../../../../contract/functions";
import { ImageMessage } from "../../models/message/image_message";
import { openFundsPopup, type ScreenHandle } from "../screen_handle";
import { encodeBase64, isRequestFailure, readCaption, readIllustration } from "./chat_exchange";
import { parseChatsToGpt } from "./chat_lines";
import type { ChatPaidExchange } from "./chat_paid_exchange";
import type { ChatSession } from "./chat_session";
import type { ChatState } from "./chat_state";
import { newestRequestTurns } from "./request_window";

/** Pictures in the chat: illustrations drawn by the back end, and photos the user sends. */
export class ChatImages {
  readonly #session: ChatSession;
  readonly #exchange: ChatPaidExchange;

  constructor(session: ChatSession, exchange: ChatPaidExchange) {
    this.#session = session;
    this.#exchange = exchange;
  }

  private get state(): ChatState {
    return this.#session.state;
  }

  private set state(next: ChatState) {
    this.#session.state = next;
  }

  /**
   * Asks the back end for an illustration of the chat. A typed `text` is first sent as a prompt
   * without answer. The picture takes the place of the placeholder appended for it, however
   * many others are pending; missing credits remove the placeholder and open the funds popup.
   */
  async visualize(screen: ScreenHandle, text: string): Promise<void> {
    await this.#session.signIn();
    const character = this.#session.selected();
    if (text !== "") await this.#exchange.sendPrompt(screen, text, { call: false });
    const deviceId = await this.#session.ref.platform.device.getId();
    const open = this.#session.current();
    const placeholder = new ImageMessage({ image: "", isBot: true });
    this.state = this.state.copyWith({ hasError: false });
    this.#session.change(open, (t) => t.append(placeholder, { stored: false }));

    let answer: ReturnType<typeof readIllustration>;
    try {
      await this.#session.pulse();
      const request: VisualizeRequest = {
        device_id: deviceId,
        version: this.#session.host.version,
        history: [
          { role: "system", content: character.instructions },
          ...newestRequestTurns(parseChatsToGpt(open.transcript.messages)),
        ],
        // Sent again under the same id (a retried call), it is never drawn or charged twice.
        request_id: this.#exchange.newRequestId(),
      };
      answer = readIllustration(await this.#session.callFunction("visualize", request));
    } catch (error) {
      this.#session.change(open, (t) => t.remove(placeholder));
      if (!isRequestFailure(error)) throw error;
      screen.toast(this.#session.requestFailedText());
      return;
    }

    switch (answer.kind) {
      case "picture": {
        // A placeholder the user deleted meanwhile takes its picture with it.
        const picture = placeholder.copyWith({ image: answer.image });
        this.#session.change(open, (t) => t.replace(placeholder, picture, { stored: true }));
        this.#session.addCredits(-answer.cost);
        break;
      }
      case "failed":
        this.#session.addCredits(-answer.cost);
        break;
      case "missing":
        this.#session.change(open, (t) => t.remove(placeholder), { hasError: true });
        await openFundsPopup(screen, { missing: answer.missing, isVisualize: true });
        break;
    }
  }

  /**
   * Sends a photo: the back end captions it, the photo joins the chat and the character answers
   * as to a prompt. Missing credits for the caption open the funds popup and add nothing.
   */
  async sendPhoto(screen: ScreenHandle, bytes: Uint8Array, mimeType: string): Promise<void> {
    await this.#session.signIn();
    const deviceId = await this.#session.ref.platform.device.getId();
    const open = this.#session.current();
    this.state = this.state.copyWith({ isCaptioning: true, hasError: false });
    try {
      const image = encodeBase64(bytes);
      let answer: ReturnType<typeof readCaption>;
      try {
        const request: ResolveCaptionRequest = {
          device_id: deviceId,
          image,
          mime_type: mimeType,
          request_id: this.#exchange.newRequestId(),
        };
        answer = readCaption(await this.#session.callFunction("resolveCaption", request));
      } catch (error) {
        if (!isRequestFailure(error)) throw error;
        this.state = this.state.copyWith({ isCaptioning: false });
        screen.toast(this.#session.requestFailedText());
        return;
      }
      if (answer.kind === "caption") {
        const photo = new ImageMessage({ image, caption: answer.caption, isBot: false });
        const written = this.#session.change(open, (t) => t.append(photo), { isCaptioning: false });
        await this.#exchange.exchange(screen, "", true, { message: photo, chat: open, written });
      } else if (answer.kind === "failed") {
        this.state = this.state.copyWith({ isCaptioning: false });
        screen.toast(answer.message);
      } else {
        this.state = this.state.copyWith({ hasError: true, isCaptioning: false });
        await openFundsPopup(screen, { missing: answer.missing, isVisualize: false });
      }
    } finally {
      // Only reached with the flag still set when something unexpected failed on the way.
      if (this.state.isCaptioning) this.state = this.state.copyWith({ isCaptioning: false });
    }
  }
}
