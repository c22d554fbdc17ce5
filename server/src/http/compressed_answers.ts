// Large JSON answers (the catalogue's query at start, a long history read) travel compressed: on a
// slow phone link the 50 kB catalogue is most of what the first screen waits for. Small answers,
// which are nearly all of them, are sent as they are, so the per-request work stays the same.
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Answers shorter than this are sent uncompressed: the saving would not pay for the work. */
export const compressFromBytes = 4096;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encoding to send for an `Accept-Encoding` header: brotli before gzip, none when neither is accepted. */
export function chosenEncoding(accept: string | undefined): "br" | "gzip" | undefined {
  const accepted = new Map<string, number>();
  for (const part of (accept ?? "").toLowerCase().split(",")) {
    const [name = "", ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    accepted.set(name.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (wants("br")) return "br";
  if (wants("gzip")) return "gzip";
  return undefined;
}

async function compressed(request: FastifyRequest, reply: FastifyReply, payload: string): Promise<unknown> {
  if (reply.hasHeader("content-encoding")) return payload;
  if (!String(reply.getHeader("content-type") ?? "").startsWith("application/json")) return payload;
  reply.header("vary", "accept-encoding");
  const encoding = chosenEncoding(request.headers["accept-encoding"]);
  if (encoding === undefined) return payload;
  const body =
    encoding === "br"
      ? await brotli(payload, {
          params: {
            // Fast settings: the answer is made for one request, not kept like a built file.
            [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(payload),
          },
        })
      : await gzip(payload, { level: 6 });
  reply.header("content-encoding", encoding);
  reply.removeHeader("content-length");
  return body;
}

/** Compresses the app's large JSON answers by the request's `Accept-Encoding`. */
export function registerCompressedAnswers(app: FastifyInstance): void {
  // A callback hook: the small answers, nearly all of them, pass without a promise each.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (typeof payload !== "string" || payload.length < compressFromBytes) {
      done(null, payload);
      return;
    }
    compressed(request, reply, payload).then(
      (body) => done(null, body),
      (error: Error) => done(error),
    );
  });
}
