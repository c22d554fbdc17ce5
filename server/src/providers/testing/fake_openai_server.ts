import http from "node:http";
import type { AddressInfo } from "node:net";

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
