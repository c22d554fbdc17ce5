import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { errorBody } from "./errors";

/** A build output whose name carries its content hash (e.g. assets/index-CZatv6st.js), maybe precompressed. */
const hashedAsset = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * How long a browser may keep a file of the built app: a hashed file never changes under its
 * name, so it is kept for a year without asking again; everything else (index.html above all,
 * which names the current hashed files) is asked for again each time, answered 304 while unchanged.
 */
export function cacheControlFor(file: string): string {
  return hashedAsset.test(file) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** True when `staticDir` holds a built app to serve. */
export function hasBuiltApp(staticDir: string): boolean {
  return staticDir !== "" && fs.existsSync(path.join(staticDir, "index.html"));
}

/**
 * Serves the built app: each file as brotli or gzip when the build wrote that version and the
 * browser accepts it, with the cache lifetime above; client-side routes (e.g. /shop-view) get
 * the app's page.
 */
export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header("cache-control", cacheControlFor(file));
    },
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === "GET" && !req.url.startsWith("/api/")) return reply.sendFile("index.html");
    return reply.code(404).send(errorBody("not-found", "No such route"));
  });
}
