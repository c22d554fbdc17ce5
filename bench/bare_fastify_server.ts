// The floor of the open-loop server bench: Fastify with one JSON route and nothing else (no
// logger, no store), in a process of its own like the real server. It prints its port.
import type { AddressInfo } from "node:net";
import Fastify from "fastify";

const app = Fastify();
app.post("/bare", async () => ({ response: 200, message: "ok", remaining: 1 }));
await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
