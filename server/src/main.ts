import { loadConfig } from "./config";
import { buildServer } from "./http/app";

const config = loadConfig();
const app = await buildServer(config);
await app.listen({ host: config.host, port: config.port });

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
