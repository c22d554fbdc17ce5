import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";

const apiTarget = process.env.API_URL || `http://127.0.0.1:${process.env.PORT || 8080}`;

/** Stamps each production build with an id and writes it to version.json for the update check. */
function buildStamp(): Plugin {
  const buildId = process.env.VITE_BUILD_ID || `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  return {
    name: "kelvora-build-stamp",
    config: (_config, { command }) =>
      command === "build" ? { define: { "import.meta.env.VITE_BUILD_ID": JSON.stringify(buildId) } } : {},
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "version.json", source: JSON.stringify({ build: buildId }) });
    },
  };
}

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [
    react(),
    buildStamp(),
    // Brotli and gzip copies beside each text file; the server picks one by Accept-Encoding.
    compression({
      algorithms: [
        defineAlgorithm("brotliCompress", { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        "gzip",
      ],
      threshold: 1024,
      logLevel: "silent",
    }),
  ],
  build: { outDir: "../dist", emptyOutDir: true },
  server: { host: "127.0.0.1", port: 5173, proxy: { "/api": apiTarget } },
});
