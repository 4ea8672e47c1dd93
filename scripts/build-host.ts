// Bundles the host into dist/host: one ES module per entry, with the npm packages left as imports,
// so `npm start` loads built JavaScript instead of transpiling TypeScript at every start. The
// workspace's protocol package is bundled in (it ships as TypeScript); files the host opens by
// path at run time (the HEIC worker) are copied beside the bundle.
import { copyFileSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { scriptArgs } from "./script-args.js";

scriptArgs({
  usage: "npm run build:host",
  summary: "Bundles the host into dist/host, which npm start runs.",
});

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const OUT = join(ROOT, "dist/host");
const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  dependencies: Record<string, string>;
};
const external = Object.keys(manifest.dependencies).flatMap((name) => [name, `${name}/*`]);

// Built beside the old bundle, then swapped in, so a host starting meanwhile never loads half a build.
const staging = `${OUT}.partial-${process.pid}`;
rmSync(staging, { recursive: true, force: true });
await build({
  entryPoints: { server: join(ROOT, "src/main/server.ts") },
  outdir: staging,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  external,
  logLevel: "warning",
});
const worker = "src/shared/lib/media/heic-preview-worker.mjs";
copyFileSync(join(ROOT, worker), join(staging, "heic-preview-worker.mjs"));
mkdirSync(dirname(OUT), { recursive: true });
rmSync(OUT, { recursive: true, force: true });
renameSync(staging, OUT);
console.error(`[host] built dist/host`);
