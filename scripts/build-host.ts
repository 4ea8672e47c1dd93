// Bundles the host into dist/host: one ES module per entry, with its npm packages bundled in, so
// `npm start` loads built JavaScript instead of transpiling TypeScript at every start, and reads one
// file instead of resolving and compiling hundreds of package files. The workspace's protocol
// package is bundled in too (it ships as TypeScript); files the host opens by path at run time (the
// HEIC worker, the rule sandbox's boot file) are copied beside the bundle.
import { copyFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { asciiSource } from "./ascii-source.js";
import { nodeBundleOptions } from "./node-bundle.js";
import { scriptArgs } from "./script-args.js";
import { zodEnglishLocales } from "./zod-english-locales.js";

scriptArgs({
  usage: "npm run build:host",
  summary: "Bundles the host into dist/host, which npm start runs.",
});

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const OUT = join(ROOT, "dist/host");
// Packages that stay imports from node_modules: a native addon, a package that reads its own
// files beside its code (webdav-server its package.json), and pino, whose transports start
// workers from files of its own, and the error-report SDK, which loads parts of itself by name.
// Packages loaded with `require` at run time stay there as well, and grammy: its fetch tells an
// abort signal by its class's name, which bundling renames.
const KEPT_EXTERNAL = ["better-sqlite3", "webdav-server", "pino", "@sentry/node", "grammy"];
// Started by path at run time: the HEIC worker and the rule sandbox's child, which loads its
// native isolate addon from node_modules itself.
const RUNTIME_FILES = [
  "src/shared/lib/media/heic-preview-worker.mjs",
  "src/shared/lib/proxy-rules/rule-sandbox-boot.cjs",
];

// Built beside the old bundle, then swapped in, so a host starting meanwhile never loads half a build.
const staging = `${OUT}.partial-${process.pid}`;
rmSync(staging, { recursive: true, force: true });
await build({
  entryPoints: {
    server: join(ROOT, "src/main/server.ts"),
    launch: join(ROOT, "src/main/launch.ts"),
  },
  outdir: staging,
  ...nodeBundleOptions(KEPT_EXTERNAL),
  // The running host keeps the bundle's whole source, and V8 a table of its line ends once a stack
  // is taken: without its blank space and indentation both are a third smaller. Names stay, and
  // stack traces are mapped to the sources all the same.
  minifyWhitespace: true,
  plugins: [zodEnglishLocales],
});
// Kept ASCII, the running host holds each bundle's source at one byte a character.
for (const entry of ["server.js", "launch.js"]) {
  const path = join(staging, entry);
  const { code, kept } = asciiSource(readFileSync(path, "utf8"));
  if (kept > 0)
    console.error(`[host] ${entry} keeps ${kept} characters beyond ASCII (tagged templates)`);
  writeFileSync(path, code);
}
for (const file of RUNTIME_FILES) copyFileSync(join(ROOT, file), join(staging, basename(file)));
mkdirSync(dirname(OUT), { recursive: true });
rmSync(OUT, { recursive: true, force: true });
renameSync(staging, OUT);
console.error(`[host] built dist/host`);
