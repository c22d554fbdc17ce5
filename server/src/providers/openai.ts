/*
 * Talks to an OpenAI-compatible endpoint for chat answers, pictures and photo captions. Each
 * provider builds a request body and posts it through its own OpenAiClient, which adds the
 * headers, checks the status and turns network failures into ProviderError. Answers are treated as
 * unknown JSON and read step by step with record(), so an unexpected shape ends in a ProviderError
 * or a missing value, not a TypeError. Chat can also be streamed, in which case pieces reach the
 * caller before the full text is known. The caller's signal limits the request and the reading of
 * its body.
 */
import { createParser } from "eventsource-parser";
import { fileTypeFromBuffer } from "file-type";
import sharp from "sharp";
import {
  type Abort,
  type CaptionProvider,
  type CaptionRequest,
  type ChatCompletion,
  type ChatCompletionRequest,
  type ChatProvider,
  type ChatTurn,
  type DeltaSink,
  type GeneratedImage,
  type ImageProvider,
  type ImageRequest,
  ProviderError,
} from "./types";

/** Where and how to reach an OpenAI-compatible endpoint (hosted, Ollama, llama.cpp, ...). */
export interface OpenAiSettings {
  /** e.g. "https://api.openai.com/v1" or "http://127.0.0.1:11434/v1". */
  readonly baseUrl: string;
  /** Sent as a bearer token when not empty; never logged. */
  readonly apiKey: string;
  /**
   * Used for chat requests that are not marked strong.
   */
  readonly chatModel: string;
  /** The model of "gpt_4" requests. */
  readonly strongModel: string;
  readonly imageModel: string;
  /**
   * Sent unchanged as the request's size, in the form "512x512".
   */
  readonly imageSize: string;
  readonly visionModel: string;
}

/** What the picture of a conversation is asked for; image endpoints take short prompts. */
const imagePromptChars = 1000;
const captionPrompt = "Describe this photo in one short sentence, as a caption. Mention the main subject first.";
const captionMaxTokens = 120;

/** Posts JSON to one endpoint path and answers the parsed JSON, or throws a ProviderError. */
class OpenAiClient {
  readonly #base: string;
  readonly #apiKey: string;

  constructor(settings: OpenAiSettings) {
    // The paths passed to #send begin with a slash, so a base ending in "/v1/" is cut to "/v1" to
    // avoid a double one.
    this.#base = settings.baseUrl.replace(/\/+$/, "");
    this.#apiKey = settings.apiKey;
  }

  async post(path: string, body: unknown, signal: AbortSignal): Promise<unknown> {
    const response = await this.#send(path, body, signal, "application/json");
    try {
      // fetch resolves once the headers are in, so a time-out can still strike while the body is
      // read. That, like a body that is not JSON, has to leave here as a ProviderError too.
      return await response.json();
    } catch (error) {
      throw asProviderError(error, path, signal);
    }
  }

  /** Posts JSON and hands each server-sent event's data to `onData` until the stream ends. */
  async postStream(path: string, body: unknown, signal: AbortSignal, onData: (data: string) => void): Promise<void> {
    const response = await this.#send(path, body, signal, "text/event-stream");
    // The parser keeps incomplete events between feeds, so chunks may end anywhere. It calls
    // onData from within feed, so an error thrown there surfaces in the try below and stops the
    // reading.
    const parser = createParser({ onEvent: (event) => onData(event.data) });
    const decoder = new TextDecoder();
    try {
      // A character's bytes can be split across two chunks; stream: true holds the first part back
      // until the rest arrives, where a plain decode would give replacement characters.
      for await (const chunk of response.body ?? []) parser.feed(decoder.decode(chunk, { stream: true }));
      parser.feed(decoder.decode());
    } catch (error) {
      throw asProviderError(error, path, signal);
    }
  }

  async #send(path: string, body: unknown, signal: AbortSignal, accept: string): Promise<Response> {
    const headers: Record<string, string> = { "content-type": "application/json", accept };
    // With an empty key the header is left out altogether, as for local servers that need none.
    if (this.#apiKey !== "") headers.authorization = `Bearer ${this.#apiKey}`;
    let response: Response;
    try {
      response = await fetch(`${this.#base}${path}`, { method: "POST", headers, body: JSON.stringify(body), signal });
    } catch (error) {
      throw asProviderError(error, path, signal);
    }
    // fetch does not reject on statuses such as 401 or 500, so they are caught here. The unread
    // body is cancelled to release the connection, and a failure to cancel must not hide the
    // status error.
    if (!response.ok) {
      // The body is left out of the message: endpoints echo request details back in it.
      await response.body?.cancel().catch(() => undefined);
      throw new ProviderError(`${path} answered HTTP ${response.status}`);
    }
    return response;
  }
}

function asProviderError(error: unknown, path: string, signal: AbortSignal): ProviderError {
  // Errors that already say what went wrong, such as an unreadable stream event, pass unchanged;
  // wrapped again they would read as an unreachable endpoint.
  if (error instanceof ProviderError) return error;
  // The signal decides, not the kind of error, since an abort can surface as different errors
  // depending on where it strikes. Any abort of this signal therefore counts as a time-out.
  if (signal.aborted) return new ProviderError(`${path} did not answer in time`, { timedOut: true, cause: error });
  return new ProviderError(`${path} could not be reached`, { cause: error });
}

function record(value: unknown): Record<string, unknown> | undefined {
  // typeof null is "object" and arrays are objects as well, so both are ruled out by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The text of the first choice of a chat-completion answer. */
function firstChoiceText(answer: unknown): string {
  const choices = record(answer)?.choices;
  const message = Array.isArray(choices) ? record(record(choices[0])?.message) : undefined;
  const content = message?.content;
  if (typeof content === "string") return content;
  // Some servers answer content as a list of parts.
  if (Array.isArray(content)) {
    // Parts without a text string are skipped. A list with no text at all gives "", which the
    // callers refuse as an empty answer.
    return content
      .map((part) => record(part)?.text)
      .filter((t): t is string => typeof t === "string")
      .join("");
  }
  throw new ProviderError("chat completion without a message");
}

function totalTokens(answer: unknown): number | undefined {
  const total = record(record(answer)?.usage)?.total_tokens;
  // A count of 0 is kept; negative, non-finite or non-numeric values become undefined, as if
  // nothing had been reported.
  return typeof total === "number" && Number.isFinite(total) && total >= 0 ? total : undefined;
}

export class OpenAiChatProvider implements ChatProvider {
  readonly #client: OpenAiClient;
  readonly #settings: OpenAiSettings;

  constructor(settings: OpenAiSettings) {
    this.#client = new OpenAiClient(settings);
    this.#settings = settings;
  }

  async complete(request: ChatCompletionRequest, abort: Abort, onDelta?: DeltaSink): Promise<ChatCompletion> {
    const signal = abort.signal;
    const body = {
      model: request.strong ? this.#settings.strongModel : this.#settings.chatModel,
      messages: request.turns.map((t) => ({ role: t.role, content: t.content })),
      max_tokens: request.maxTokens,
    };
    // A delta sink is what selects streaming; both ways end in the same result type and refuse a
    // blank answer.
    if (onDelta) return this.#stream(body, signal, onDelta);
    const answer = await this.#client.post("/chat/completions", body, signal);
    const text = firstChoiceText(answer).trim();
    if (text === "") throw new ProviderError("chat completion with an empty message");
    return { text, totalTokens: totalTokens(answer) };
  }

  async #stream(body: object, signal: AbortSignal, onDelta: DeltaSink): Promise<ChatCompletion> {
    let text = "";
    let tokens: number | undefined;
    // Leading white space is held back, so the streamed pieces join to the same text as a plain answer.
    let started = false;
    // Asks for the token usage as part of the stream, which otherwise carries none.
    const stream = { ...body, stream: true, stream_options: { include_usage: true } };
    await this.#client.postStream("/chat/completions", stream, signal, (data) => {
      // The end marker is not JSON, so it has to be caught before the parse.
      if (data === "[DONE]") return;
      let chunk: unknown;
      try {
        chunk = JSON.parse(data);
      } catch (error) {
        throw new ProviderError("chat stream with an unreadable event", { cause: error });
      }
      // Chunks without usage must not erase a count that has already arrived.
      tokens = totalTokens(chunk) ?? tokens;
      let piece = deltaText(chunk);
      // Pieces "  ", " Ahoy" and " there" reach the sink as "Ahoy" and " there": the first trims
      // to nothing and is dropped, the second loses its space, and from then on spaces are kept.
      if (!started) piece = piece.trimStart();
      if (piece === "") return;
      started = true;
      text += piece;
      onDelta(piece);
    });
    if (text.trim() === "") throw new ProviderError("chat completion with an empty message");
    return { text: text.trimEnd(), totalTokens: tokens };
  }
}

/** The text piece of one streamed chat-completion chunk ("" for chunks without one, such as usage). */
function deltaText(chunk: unknown): string {
  const choices = record(chunk)?.choices;
  const content = Array.isArray(choices) ? record(record(choices[0])?.delta)?.content : undefined;
  return typeof content === "string" ? content : "";
}

export class OpenAiImageProvider implements ImageProvider {
  readonly #client: OpenAiClient;
  readonly #settings: OpenAiSettings;

  constructor(settings: OpenAiSettings) {
    this.#client = new OpenAiClient(settings);
    this.#settings = settings;
  }

  async generate(request: ImageRequest, signal: AbortSignal): Promise<GeneratedImage> {
    const answer = await this.#client.post(
      "/images/generations",
      {
        model: this.#settings.imageModel,
        prompt: imagePrompt(request.turns),
        n: 1,
        size: this.#settings.imageSize,
        response_format: "b64_json",
      },
      signal,
    );
    const data = record(answer)?.data;
    const b64 = Array.isArray(data) ? record(data[0])?.b64_json : undefined;
    if (typeof b64 !== "string" || b64 === "") throw new ProviderError("image generation without b64_json");
    // Decoding does not throw on malformed base64, so bad input shows up only in the checks on the
    // bytes that follow.
    const bytes = Buffer.from(b64, "base64");
    const type = await fileTypeFromBuffer(bytes);
    if (type?.mime === "image/png") return { png: bytes };
    // An unrecognised type is undefined, and the negated optional call refuses it along with types
    // that are not images.
    if (!type?.mime.startsWith("image/")) throw new ProviderError("image generation answered something not an image");
    // Some endpoints answer JPEG or WebP; the app is promised PNG.
    try {
      return { png: await sharp(bytes).png().toBuffer() };
    } catch (error) {
      throw new ProviderError("image generation answered an unreadable image", { cause: error });
    }
  }
}

/**
 * The prompt of a conversation's picture: who the character is, then the newest lines,
 * cut to the length image endpoints accept.
 */
export function imagePrompt(turns: readonly ChatTurn[]): string {
  const system = turns.find((t) => t.role === "system")?.content.trim() ?? "";
  // Later system turns are dropped entirely; only the first one describes the character.
  const chat = turns.filter((t) => t.role !== "system");
  const head = `An illustration of this scene from a chat with a character.${system ? ` The character: ${oneLine(system).slice(0, 300)}` : ""}`;
  const lines: string[] = [];
  // The 8 is the length of " Scene: ". With the character cut to 300 characters the head stays
  // under 400, so there is always room for some of the chat.
  let room = imagePromptChars - head.length - 8;
  // Walks from the newest line back, so the oldest are the ones lost when room runs out; unshift
  // puts the kept lines back in spoken order.
  for (let i = chat.length - 1; i >= 0 && room > 0; i--) {
    const turn = chat[i];
    if (!turn) continue;
    const line = `${turn.role === "user" ? "User" : "Character"}: ${oneLine(turn.content)}`;
    const kept = line.length <= room ? line : `${line.slice(0, Math.max(0, room - 1))}…`;
    lines.unshift(kept);
    // The extra 1 pays for the space that join puts between lines. A line that was cut takes all
    // the room left, so this goes below zero and ends the loop.
    room -= kept.length + 1;
  }
  return lines.length > 0 ? `${head} Scene: ${lines.join(" ")}` : head;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export class OpenAiCaptionProvider implements CaptionProvider {
  readonly #client: OpenAiClient;
  readonly #settings: OpenAiSettings;

  constructor(settings: OpenAiSettings) {
    this.#client = new OpenAiClient(settings);
    this.#settings = settings;
  }

  async caption(request: CaptionRequest, signal: AbortSignal): Promise<string> {
    // The photo travels inside the request as a data URL, so the endpoint has nothing to fetch.
    const url = `data:${request.mimeType};base64,${Buffer.from(request.bytes).toString("base64")}`;
    const answer = await this.#client.post(
      "/chat/completions",
      {
        model: this.#settings.visionModel,
        max_tokens: captionMaxTokens,
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: captionPrompt },
              { type: "image_url", image_url: { url } },
            ],
          },
        ],
      },
      signal,
    );
    // A caption is one line, so breaks and runs of spaces in the model's answer shrink to single
    // spaces before the check for empty text.
    const text = oneLine(firstChoiceText(answer));
    if (text === "") throw new ProviderError("caption without text");
    return text;
  }
}
