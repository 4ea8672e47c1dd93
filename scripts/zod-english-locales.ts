// zod's namespace objects carry every locale it ships, so a bundle holds and evaluates some forty
// of them, at every start of the host. The host words its errors in English only: its bundle's
// locale index names that one locale.
import { dirname, join } from "node:path";
import type { Plugin } from "esbuild";

const NAMESPACE = "zod-english-locales";

export const zodEnglishLocales: Plugin = {
  name: NAMESPACE,
  setup(build) {
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)
        ? {
            path: join(dirname(dirname(args.importer)), "locales", "en.js"),
            namespace: NAMESPACE,
          }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(args.path)};`,
      loader: "js",
      resolveDir: dirname(args.path),
    }));
  },
};
