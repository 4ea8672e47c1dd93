// Builds the user interface (src/renderer) into dist/renderer, which the host serves at "/".
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import {
  ENTRY_GROUP,
  firstScreenGroup,
  preloadFirstScreen,
  STACK_GROUP,
} from "./scripts/first-screen-chunk.js";
import { uiMetafile } from "./scripts/ui-metafile.js";

const renderer = (path: string) =>
  fileURLToPath(new URL(`./src/renderer/${path}`, import.meta.url));

/** The one version, package.json's, given to the interface as APP_VERSION. */
export const appVersionDefine = {
  __APP_VERSION__: JSON.stringify(
    (
      JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
        version: string;
      }
    ).version,
  ),
};

export default defineConfig({
  define: appVersionDefine,
  root: fileURLToPath(new URL("./src/renderer", import.meta.url)),
  plugins: [
    react(),
    tailwindcss(),
    preloadFirstScreen(),
    uiMetafile({ repoRoot: fileURLToPath(new URL(".", import.meta.url)) }),
  ],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
    // The page's CSP allows scripts from the host alone: no inline module preload helper.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Nearly every screen shows the sidebar's agent list; "/" shows the home page.
          groups: [
            STACK_GROUP,
            ENTRY_GROUP,
            firstScreenGroup({
              entry: renderer("main.tsx"),
              screens: [
                renderer("components/shell/sidebar-agent-tree.tsx"),
                renderer("components/home/home-page.tsx"),
              ],
            }),
          ],
        },
      },
      treeshake: {
        // yaml's package claims no freedom from side effects, so the shared types' front-matter
        // helpers would bring all of it into the page although the interface calls none of them.
        moduleSideEffects: [{ test: /\/node_modules\/yaml\//, sideEffects: false }],
      },
    },
  },
  server: {
    // `vite` in development: the API stays the host's.
    proxy: { "/api": "http://127.0.0.1:47620" },
  },
});
