import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";

/** One request the fake endpoint received. */
export interface ReceivedRequest {
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: Record<string, unknown>;
}

export type FakeBehaviour =
  | { readonly kind: "answer" }
  /** Waits this long before answering (to run into the caller's time-out). */
  | { readonly kind: "slow"; readonly delayMs: number }
  | { readonly kind: "status"; readonly status: number };

/**
 * A small OpenAI-compatible endpoint on 127.0.0.1 for tests: it answers chat completions,
 * image generations and vision captions in the endpoints' real shapes and records what it
 * received.
 */
export class FakeOpenAiServer {
  readonly received: ReceivedRequest[] = [];
  behaviour: FakeBehaviour = { kind: "answer" };
  /** The chat answer's text. */
  chatText = "Ahoy there, sailor";
  /** Reported usage.total_tokens; left out of the answer when undefined. */
  totalTokens: number | undefined = 42;
  /** Base64 of the picture that image generation answers. */
  imageB64 = "";
  /** Pause between the pieces of a streamed answer. */
  streamDelayMs = 0;
  /** `performance.now()` when each streamed answer's first piece was written, by the prompt's last line. */
  readonly firstPieceTimes = new Map<string, number>();
  readonly #server: http.Server;
  readonly #pending = new Set<NodeJS.Timeout>();

  private constructor() {
    this.#server = http.createServer((req, res) => {
      let raw = "";
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => {
        raw += chunk;
      });
      req.on("end", () => this.#answer(req, res, raw));
    });
  }

  static async start(): Promise<FakeOpenAiServer> {
    const fake = new FakeOpenAiServer();
    await new Promise<void>((resolve) => fake.#server.listen(0, "127.0.0.1", resolve));
    return fake;
  }

  /** The base address to configure, ending in /v1. */
  get baseUrl(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/v1`;
  }

  async close(): Promise<void> {
    for (const timer of this.#pending) clearTimeout(timer);
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #answer(req: http.IncomingMessage, res: http.ServerResponse, raw: string): void {
    const path = (req.url ?? "").replace(/^\/v1/, "");
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      // Recorded as an empty body; the test then sees what was sent was not JSON.
    }
    this.received.push({ path, authorization: req.headers.authorization, body });
    const send = () => {
      if (this.behaviour.kind === "status") {
        res.writeHead(this.behaviour.status, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: "the fake endpoint was told to fail" } }));
        return;
      }
      if (body.stream === true) {
        this.#stream(res, body);
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(this.#payload(path)));
    };
    if (this.behaviour.kind === "slow") {
      const timer = setTimeout(() => {
        this.#pending.delete(timer);
        if (!res.destroyed) send();
      }, this.behaviour.delayMs);
      this.#pending.add(timer);
    } else {
      send();
    }
  }

  /** A chat answer as chat-completion chunks, a word each, then the usage chunk when asked for. */
  #stream(res: http.ServerResponse, body: Record<string, unknown>): void {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const words = this.chatText.match(/\S+\s*/g) ?? [];
    const chunk = (payload: unknown) => res.write(`data: ${JSON.stringify(payload)}\n\n`);
    const piece = (content: string) =>
      chunk({ id: "chatcmpl-fake", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content } }] });
    const options = body.stream_options as { include_usage?: unknown } | undefined;
    const end = () => {
      if (options?.include_usage === true && this.totalTokens !== undefined) {
        chunk({
          id: "chatcmpl-fake",
          object: "chat.completion.chunk",
          choices: [],
          usage: { total_tokens: this.totalTokens },
        });
      }
      res.end("data: [DONE]\n\n");
    };
    // The role comes first and carries no text, as the real endpoints send it.
    chunk({
      id: "chatcmpl-fake",
      object: "chat.completion.chunk",
      choices: [{ index: 0, delta: { role: "assistant" } }],
    });
    let next = 0;
    const step = () => {
      if (res.destroyed) return;
      const word = words[next];
      if (word === undefined) {
        end();
        return;
      }
      if (next === 0) this.firstPieceTimes.set(lastContent(body), performance.now());
      piece(word);
      next += 1;
      if (this.streamDelayMs <= 0) {
        step();
        return;
      }
      const timer = setTimeout(() => {
        this.#pending.delete(timer);
        step();
      }, this.streamDelayMs);
      this.#pending.add(timer);
    };
    step();
  }

  #payload(path: string): unknown {
    if (path === "/images/generations") return { created: 1, data: [{ b64_json: this.imageB64 }] };
    const usage = this.totalTokens === undefined ? {} : { usage: { total_tokens: this.totalTokens } };
    return {
      id: "chatcmpl-fake",
      object: "chat.completion",
      choices: [{ index: 0, message: { role: "assistant", content: this.chatText }, finish_reason: "stop" }],
      ...usage,
    };
  }
}

function lastContent(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const last = messages.at(-1) as { content?: unknown } | undefined;
  return typeof last?.content === "string" ? last.content : "";
}
