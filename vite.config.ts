import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { checkServerAddress, DEFAULT_SERVER } from "./src/shell/server_address.ts";

export default defineConfig({
  plugins: [react()],
  // Build settings: the release signing key ORVANTA_RELEASE_PUBLIC_KEY (Base64, 32 bytes); the server
  // the Android shell dials, ORVANTA_SERVER (https://host:port); the push project,
  // ORVANTA_PUSH_API_KEY, _APP_ID, _SENDER_ID, _PROJECT_ID; the version and build number
  // ORVANTA_VERSION and ORVANTA_BUILD (0.9.4 and 21 when empty).
  define: {
    __RELEASE_PUBLIC_KEY__: JSON.stringify(process.env.ORVANTA_RELEASE_PUBLIC_KEY ?? ""),
    __ORVANTA_SERVER__: JSON.stringify(checkServerAddress(process.env.ORVANTA_SERVER ?? DEFAULT_SERVER)),
    __PUSH_PROJECT__: JSON.stringify({
      apiKey: process.env.ORVANTA_PUSH_API_KEY ?? "",
      appId: process.env.ORVANTA_PUSH_APP_ID ?? "",
      messagingSenderId: process.env.ORVANTA_PUSH_SENDER_ID ?? "",
      projectId: process.env.ORVANTA_PUSH_PROJECT_ID ?? "",
    }),
    __APP_VERSION__: JSON.stringify(process.env.ORVANTA_VERSION ?? ""),
    __APP_BUILD__: JSON.stringify(process.env.ORVANTA_BUILD ?? ""),
  },
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      // The notification service worker sits at the root, so that its scope is the whole app.
      input: { index: "index.html", "notification-sw": "src/platform/web/notification_sw.ts" },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === "notification-sw" ? "notification-sw.js" : "assets/[name]-[hash].js",
      },
    },
  },
  server: {
    // The dev server forwards the API to a stand-in server started with `npm run server`.
    proxy: { "/api": { target: "http://127.0.0.1:8080", changeOrigin: false } },
  },
});
