import { offlineProviders } from "../providers";
import {
  type CaptionProvider,
  type CaptionRequest,
  type ChatCompletion,
  type ChatCompletionRequest,
  type ChatProvider,
  type GeneratedImage,
  type ImageProvider,
  type ImageRequest,
  ProviderError,
  type Providers,
} from "../types";

export type CountingMode =
  /** Answer as the offline providers do. */
  | { readonly kind: "answer" }
  | { readonly kind: "fail" }
  /** Never answer by itself; ends only when the caller's signal aborts. */
  | { readonly kind: "hang" };

/**
 * The offline providers behind a counter, for tests that must see whether and how a provider
 * was called, and that need it to fail or hang on demand.
 */
export class CountingProviders implements Providers {
  readonly kind = "counting";
  mode: CountingMode = { kind: "answer" };
  /** When set, the chat answer reports this many tokens. */
  reportedTokens: number | undefined;
  readonly chatCalls: ChatCompletionRequest[] = [];
  readonly imageCalls: ImageRequest[] = [];
  readonly captionCalls: CaptionRequest[] = [];
  readonly #inner = offlineProviders();

  get calls(): number {
    return this.chatCalls.length + this.imageCalls.length + this.captionCalls.length;
  }

  readonly chat: ChatProvider = {
    complete: async (request, abort, onDelta): Promise<ChatCompletion> => {
      this.chatCalls.push(request);
      await this.#behave(abort.signal);
      const answer = await this.#inner.chat.complete(request, abort, onDelta);
      return this.reportedTokens === undefined ? answer : { ...answer, totalTokens: this.reportedTokens };
    },
  };

  readonly image: ImageProvider = {
    generate: async (request, signal): Promise<GeneratedImage> => {
      this.imageCalls.push(request);
      await this.#behave(signal);
      return this.#inner.image.generate(request, signal);
    },
  };

  readonly caption: CaptionProvider = {
    caption: async (request, signal): Promise<string> => {
      this.captionCalls.push(request);
      await this.#behave(signal);
      return this.#inner.caption.caption(request, signal);
    },
  };

  async #behave(signal: AbortSignal): Promise<void> {
    if (this.mode.kind === "fail") throw new ProviderError("the test provider was told to fail");
    if (this.mode.kind === "hang") {
      await new Promise<never>((_, reject) => {
        signal.addEventListener("abort", () => reject(new ProviderError("aborted", { timedOut: true })), {
          once: true,
        });
      });
    }
  }
}
