// What the host's bundle and the agent server's bundle share: one ES module for Node 24 with its
// npm packages inside, but for the packages named, which stay imports from node_modules.
import type { BuildOptions } from "esbuild";

export function nodeBundleOptions(keptPackages: readonly string[]): BuildOptions {
  return {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    sourcemap: "linked",
    external: keptPackages.flatMap((name) => [name, `${name}/*`]),
    // Bundled CommonJS packages require Node's own modules; an ES module has no require of its own.
    banner: {
      js: 'import { createRequire as __bundleCreateRequire } from "node:module"; const require = __bundleCreateRequire(import.meta.url);',
    },
    logLevel: "warning",
  };
}
