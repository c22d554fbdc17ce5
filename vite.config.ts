import path from "node:path";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { firstPaintFirst } from "./scripts/first_paint_plugin.ts";
import { languageTables } from "./scripts/language_tables_plugin.ts";
import { startChunks } from "./scripts/start_chunks_plugin.ts";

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

/**
 * The installable app: its manifest, and a service worker that precaches the app shell and keeps
 * the pictures it has shown, so the app starts without the network after one visit. The new
 * worker of a new build waits until the user takes the update prompt.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: "prompt",
    injectRegister: false,
    includeAssets: ["icons/favicon.svg", "icons/favicon-32.png", "icons/apple-touch-icon.png"],
    manifest: {
      id: "/",
      name: "Kelvora",
      short_name: "Kelvora",
      description: "Chat with AI characters",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "any",
      theme_color: "#0A0A0A",
      background_color: "#0A0A0A",
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
        { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{js,css,html,svg,png,webp,woff2}"],
      navigateFallback: "/index.html",
      // The server's own pages and the API are never answered with the app's page.
      navigateFallbackDenylist: [/^\/api\//, /^\/legal\//],
      cleanupOutdatedCaches: true,
      // The first worker takes the open page at once, so the pictures of the first visit are kept.
      clientsClaim: true,
      runtimeCaching: [
        {
          // Network first, so the server's cache headers decide freshness; the kept copy serves offline.
          urlPattern: ({ request }) => request.destination === "image",
          handler: "NetworkFirst",
          options: {
            cacheName: "kelvora-pictures",
            networkTimeoutSeconds: 5,
            expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
        {
          urlPattern: ({ url }) => url.pathname.startsWith("/legal/"),
          handler: "NetworkFirst",
          options: { cacheName: "kelvora-pages", networkTimeoutSeconds: 5, expiration: { maxEntries: 20 } },
        },
      ],
    },
  });
}

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [
    react(),
    languageTables(path.resolve("app/src/localization/translations.ts")),
    buildStamp(),
    firstPaintFirst(),
    // What every start imports beside the entry: the screens, the answers' checker, the web plugins
    // it reads the device with, and the first rewarded advertisement's overlay.
    startChunks([
      "react-dom/client.js",
      "app/src/ui/app/app_root.tsx",
      "app/src/platform/backend/answer_shapes.ts",
      "@capacitor/preferences/dist/esm/web.js",
      "@capacitor/device/dist/esm/web.js",
      "app/src/platform/rewarded_ads/ad_overlay.ts",
    ]),
    installableApp(),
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
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    // The code loading a chunk does not add preloads for the chunks it imports: looking through the
    // page's links for each of them, at every load, cost more of the main thread than the round trip
    // it saves on code fetched ahead anyway. What the start needs is preloaded by the page.
    modulePreload: false,
  },
  server: { host: "127.0.0.1", port: 5173, proxy: { "/api": apiTarget } },
});
