/** One turn of a chat prompt, in the shape chat-completion APIs take. */
export interface ChatTurn {
  readonly role: "system" | "user" | "assistant";
  readonly content: string;
}

export interface ChatCompletionRequest {
  /** The system turn (the character's instructions) first, then the chat, oldest first. */
  readonly turns: readonly ChatTurn[];
  /** Upper bound of the answer, in tokens. */
  readonly maxTokens: number;
  /** Use the stronger (and dearer) model. */
  readonly strong: boolean;
  /** The character's display name, when known. */
  readonly characterName: string | undefined;
  /** How many answers the same chat already had, when it is asked again; 0 or absent for a first answer. */
  readonly variant?: number;
  /** What the character says of itself, when known; the offline responder speaks with it. */
  readonly persona?: Persona | undefined;
}

/** A character's own words about itself: its first message and its short description. */
export interface Persona {
  readonly greeting: string;
  readonly description: string;
}

export interface ChatCompletion {
  readonly text: string;
  /** Prompt plus answer tokens as the model reports them; estimated by the caller when absent. */
  readonly totalTokens: number | undefined;
}

export interface ImageRequest {
  /** The system turn (the character's instructions) first, then the chat's text turns. */
  readonly turns: readonly ChatTurn[];
}

export interface GeneratedImage {
  /** The picture as PNG bytes. */
  readonly png: Uint8Array;
}

export interface CaptionRequest {
  readonly bytes: Uint8Array;
  /** Media type sniffed from the bytes, such as "image/jpeg". */
  readonly mimeType: string;
}

/** Receives the pieces of an answer as the model produces them. */
export type DeltaSink = (text: string) => void;

/**
 * Where a provider call learns that it must end. The caller may make the signal only when it is
 * first read (an AbortSignal costs microseconds), so a provider that never waits need not read it.
 */
export interface Abort {
  readonly signal: AbortSignal;
}

export interface ChatProvider {
  /**
   * The whole answer. With `onDelta`, the answer is streamed: every piece goes to `onDelta` as
   * it comes, and the pieces joined are the answer's text.
   */
  complete(request: ChatCompletionRequest, abort: Abort, onDelta?: DeltaSink): Promise<ChatCompletion>;
}

export interface ImageProvider {
  generate(request: ImageRequest, signal: AbortSignal): Promise<GeneratedImage>;
}

export interface CaptionProvider {
  caption(request: CaptionRequest, signal: AbortSignal): Promise<string>;
}

export interface Providers {
  readonly chat: ChatProvider;
  readonly image: ImageProvider;
  readonly caption: CaptionProvider;
  /** "offline" for the built-in providers, otherwise the endpoint's base address. */
  readonly kind: string;
}

/** A model endpoint that failed, timed out or answered something unusable. */
export class ProviderError extends Error {
  readonly timedOut: boolean;
  constructor(message: string, options: { timedOut?: boolean; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = "ProviderError";
    this.timedOut = options.timedOut ?? false;
  }
}
