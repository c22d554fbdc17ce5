// Starts the API server and the Vite dev server (hot reload, /api proxied to the server).
import { spawn } from "node:child_process";
import path from "node:path";

const port = process.env.PORT || "8080";
const children = [
  spawn(process.execPath, ["--import", "tsx", "--watch", "server/src/main.ts"], {
    stdio: "inherit",
    env: { ...process.env, PORT: port, STATIC_DIR: "" },
  }),
  spawn(path.resolve("node_modules/.bin/vite"), ["--host", process.env.HOST || "127.0.0.1"], {
    stdio: "inherit",
    env: { ...process.env, PORT: port },
  }),
];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", stop);
