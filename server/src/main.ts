/*
 * Loads the config, then forks workers from the primary when several are set; a worker or lone
 * process serves.
 */
import cluster from "node:cluster";
import { loadConfig } from "./config";
import { runPrimary } from "./process/primary";
import { exitOnSettingsError, serve } from "./process/serve";

const config = (() => {
  try {
    return loadConfig();
  } catch (error) {
    return exitOnSettingsError(error);
  }
})();
if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
else await serve(config);
