import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "../config";

/** Builds the HTTP server: the API under /api and the built app everywhere else. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === "silent" ? false : { level: config.logLevel, redact: ["req.headers.authorization"] },
  });

  app.get("/api/health", async () => ({ status: "ok" }));

  if (config.staticDir && fs.existsSync(path.join(config.staticDir, "index.html"))) {
    await app.register(fastifyStatic, { root: config.staticDir, wildcard: false });
    // Client-side routes (e.g. /shop-view) get the app's page.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === "GET" && !req.url.startsWith("/api/")) return reply.sendFile("index.html");
      return reply.code(404).send({ error: { code: "not-found", message: "No such route" } });
    });
  }
  return app;
}
