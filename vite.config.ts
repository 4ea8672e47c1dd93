// Builds the user interface (src/renderer) into dist/renderer, which the host serves at "/".
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: fileURLToPath(new URL("./src/renderer", import.meta.url)),
  plugins: [react(), tailwindcss()],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
    // The page's CSP allows scripts from the host alone: no inline module preload helper.
    modulePreload: { polyfill: false },
  },
  server: {
    // `vite` in development: the API stays the host's.
    proxy: { "/api": "http://127.0.0.1:47620" },
  },
});
