import http from "node:http";
import type { AddressInfo } from "node:net";

/** One request as a fake sees it, body read whole. */
export interface LoopbackRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface LoopbackAnswer {
  readonly status: number;
  readonly json?: unknown;
}

/** A throw-away HTTP server on 127.0.0.1 for the fakes of outside services. */
export class LoopbackServer {
  readonly #server: http.Server;

  private constructor(handle: (request: LoopbackRequest) => Promise<LoopbackAnswer> | LoopbackAnswer) {
    this.#server = http.createServer((req, res) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => {
        body += chunk;
      });
      req.on("end", () => {
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        void Promise.resolve(
          handle({
            method: req.method ?? "GET",
            path: url.pathname,
            query: url.searchParams,
            headers: req.headers,
            body,
          }),
        ).then(
          (answer) => {
            res.writeHead(answer.status, { "content-type": "application/json" });
            res.end(answer.json === undefined ? "" : JSON.stringify(answer.json));
          },
          () => {
            res.writeHead(500);
            res.end();
          },
        );
      });
    });
  }

  static async start(
    handle: (request: LoopbackRequest) => Promise<LoopbackAnswer> | LoopbackAnswer,
  ): Promise<LoopbackServer> {
    const server = new LoopbackServer(handle);
    await new Promise<void>((resolve) => server.#server.listen(0, "127.0.0.1", resolve));
    return server;
  }

  /** "http://127.0.0.1:<port>". */
  get origin(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
