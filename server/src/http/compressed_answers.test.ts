/*
 * Checks which answers are compressed and how, through a small app with one route for each case: a
 * large JSON answer, a small one and a large plain text. `chosenEncoding` is also tried directly
 * on headers with wildcards and weights.
 */
import zlib from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chosenEncoding, compressFromBytes, registerCompressedAnswers } from "./compressed_answers";

const big = { docs: Array.from({ length: 400 }, (_, i) => ({ id: `character_${i}`, title: "A character" })) };
const app = Fastify();
registerCompressedAnswers(app);
app.get("/big", async () => big);
app.get("/small", async () => ({ ok: true }));
// Twice the size from which answers are compressed, so only its content type can be the reason it
// is left alone.
app.get("/text", async (_request, reply) => reply.type("text/plain").send("x".repeat(compressFromBytes * 2)));

beforeAll(() => app.ready());
afterAll(() => app.close());

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString();
  if (encoding === "gzip") return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe("compressed answers", () => {
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("a large JSON answer asked with %s comes as %s, whole", async (accept, encoding) => {
    const reply = await app.inject({ url: "/big", headers: accept === undefined ? {} : { "accept-encoding": accept } });
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Expected on uncompressed answers too, so that a cache doesn't hand one client's encoding to
    // another.
    expect(reply.headers.vary).toBe("accept-encoding");
    expect(JSON.parse(decoded(encoding, reply.rawPayload))).toEqual(big);
    // The JSON is 17,900 bytes long, so the compressed body must stay under 4,475.
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 4);
  });

  it.each(["/small", "/text"])("%s is sent as it is", async (url) => {
    const reply = await app.inject({ url, headers: { "accept-encoding": "br, gzip" } });
    expect(reply.headers["content-encoding"]).toBeUndefined();
  });

  it.each([
    ["*", "br"],
    ["br;q=0, *;q=0.5", "gzip"],
    ["deflate", undefined],
  ])("Accept-Encoding %s picks %s", (accept, encoding) => {
    // In the second case `br` is refused by its zero weight and the wildcard admits gzip;
    // `deflate` alone matches nothing on offer.
    expect(chosenEncoding(accept)).toBe(encoding);
  });
});
