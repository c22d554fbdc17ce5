/*
 * Checks the cache lifetime chosen from a file's path, then serves a small built app from a
 * temporary folder and reads the answers through injected requests. The folder has to be filled
 * before the static routes are registered, because with `wildcard: false` the plugin looks up the
 * files at that moment.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cacheControlFor, registerStaticFiles } from "./static_files";

const script = "console.log('the app');".repeat(100);
let root: string;
const app = Fastify();

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-static-"));
  fs.mkdirSync(path.join(root, "assets"));
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Kelvora</title>");
  // The part after the dash must be exactly eight letters, digits, underscores or dashes to count
  // as a hash; `AbC123_x` just fits.
  fs.writeFileSync(path.join(root, "assets/index-AbC123_x.js"), script);
  fs.writeFileSync(path.join(root, "assets/index-AbC123_x.js.br"), brotliCompressSync(script));
  fs.writeFileSync(path.join(root, "assets/index-AbC123_x.js.gz"), gzipSync(script));
  fs.writeFileSync(path.join(root, "assets/logo.svg"), "<svg/>");
  await registerStaticFiles(app, root);
  await app.ready();
});

afterAll(async () => {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("cache lifetimes of the built app", () => {
  // A precompressed file shares the lifetime of its original, as the pattern allows one .br or .gz
  // after the extension. The logo and the picture lie in assets too, but have no dash and hash.
  it.each([
    ["/dist/assets/index-CZatv6st.js", "public, max-age=31536000, immutable"],
    ["/dist/assets/index-CZatv6st.js.br", "public, max-age=31536000, immutable"],
    ["/dist/assets/create_view-BT5KKy34.css.gz", "public, max-age=31536000, immutable"],
    ["/dist/assets/logo.svg", "no-cache"],
    ["/dist/assets/bot_pfp.png", "no-cache"],
    ["/dist/index.html", "no-cache"],
    ["/dist/version.json", "no-cache"],
  ])("%s: %s", (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });
});

describe("serving the built app", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("answers a browser that accepts %s with %s", async (accepted, encoding) => {
    const res = await app.inject({
      method: "GET",
      url: "/assets/index-AbC123_x.js",
      headers: { "accept-encoding": accepted },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // One address gives different bytes by accepted encoding, so a cache in between must keep the
    // versions apart.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // Injected answers are not decompressed, so only the plain body can be compared with the
    // source.
    if (encoding === undefined) expect(res.body).toBe(script);
  });

  it("asks for the page again each time, also under a client-side route", async () => {
    // No file is called shop-view: the request ends in the not-found handler, which sends
    // index.html with status 200.
    for (const url of ["/", "/shop-view"]) {
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body).toContain("<title>Kelvora</title>");
    }
    // Under /api/ the same handler answers 404, so an API caller does not get a page in place of
    // an error.
    expect((await app.inject({ method: "GET", url: "/api/nothing" })).statusCode).toBe(404);
  });
});
