import { loadConfig, SettingsError } from "./config";
import { buildServer } from "./http/app";

async function start() {
  try {
    const config = loadConfig();
    const app = await buildServer(config);
    await app.listen({ host: config.host, port: config.port });
    return app;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    // One line the operator can act on, instead of a stack trace.
    console.error(error.message);
    process.exit(1);
  }
}

const app = await start();
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
