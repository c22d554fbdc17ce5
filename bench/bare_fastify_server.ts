// The floor of the open-loop server bench: Fastify with one JSON route and nothing else (no
// logger, no store), in processes of its own like the real server: WORKERS of them sharing PORT
// through Node's cluster module, as the real server's workers do. Each prints "listening".
import cluster from "node:cluster";
import Fastify from "fastify";

const workers = Number(process.env.WORKERS ?? "1");
if (workers > 1 && cluster.isPrimary) {
  // The workers write to this process's standard output, which they share.
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const app = Fastify();
  app.post("/bare", async () => ({ response: 200, message: "ok", remaining: 1 }));
  await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
  process.stdout.write("listening\n");
}
