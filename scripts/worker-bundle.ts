// Bundles the Cloudflare Worker with esbuild and refuses a bundle that would fail in workerd: a
// module that needs better-sqlite3, or child processes, host paths or `process.stdout` when it
// loads.
// The error names the module and the one that imported it, so the fix starts at the right place.
import { readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, resolve } from "node:path";
import { parse } from "acorn";
import { type BuildOptions, build, type Metafile, type Plugin, transformSync } from "esbuild";
import {
  WORKER_ALIASES,
  WORKER_REPLACEMENTS,
  WORKER_REQUIRE_ALIASES,
} from "../src/cf/worker-aliases.js";

/** Host facts a module must not read while it loads: they do not exist in a Worker. */
const LOAD_TIME_PROCESS = new Set(["stdout", "stderr", "stdin", "cwd", "execPath"]);
/**
 * Host paths, child processes, and what workerd refuses outside a handler; importing Node's modules
 * is fine, calling these at load is not.
 */
const LOAD_TIME_CALLS = new Set([
  "homedir",
  "tmpdir",
  "appRoot",
  "createRequire",
  "spawn",
  "spawnSync",
  "exec",
  "execSync",
  "execFile",
  "execFileSync",
  "fork",
  // workerd allows no random values, timers or I/O outside a handler.
  "randomBytes",
  "randomUUID",
  "getRandomValues",
  "setTimeout",
  "setInterval",
  "fetch",
]);

/** The host's file driver, and the like, become their Worker forms (src/cf/worker-aliases.ts). */
const replaceHostModules: Plugin = {
  name: "replace-host-modules",
  setup(plugins) {
    plugins.onResolve({ filter: /\.js$/ }, ({ path, resolveDir }) => {
      if (!path.startsWith(".")) return undefined;
      const replacement = WORKER_REPLACEMENTS[resolve(resolveDir, path.replace(/\.js$/, ".ts"))];
      return replacement ? { path: replacement } : undefined;
    });
  },
};

/**
 * The deployment's module: the Worker's entry and objects, with the host's API app (type-checked
 * with the host's Node types, so joined only here).
 */
export const DEPLOYMENT_ENTRY = `
export * from "./src/cf/worker/index.ts";
export { default } from "./src/cf/worker/index.ts";
import { installHostApi } from "./src/cf/worker/host-api-slot.ts";
import { createWorkerHostApi } from "./src/main/cloudflare/worker-host-api.ts";
installHostApi(createWorkerHostApi);
import { installAgentActor, installHostTokenSource } from "./src/cf/agent/agent-actor-slot.ts";
import {
  agentActorMaker,
  hostTokenOfAgent,
  prepareAgentIsolate,
} from "./src/cf/worker/agent-actor-maker.ts";
import { createWorkerAgentActor } from "./src/main/cloudflare/worker-agent-actor.ts";
installAgentActor(agentActorMaker(createWorkerAgentActor), prepareAgentIsolate);
installHostTokenSource(hostTokenOfAgent);
`;

export interface WorkerBundleOptions {
  /** A module path, or the source of the entry (resolved from the checkout) when `source` is set. */
  entry: string;
  source?: boolean;
  outdir: string;
  /** Extra esbuild options (tests shrink the build). */
  esbuild?: BuildOptions;
}

export async function bundleWorker(options: WorkerBundleOptions): Promise<Metafile> {
  const entry: BuildOptions = options.source
    ? {
        stdin: {
          contents: options.entry,
          resolveDir: process.cwd(),
          sourcefile: "<deployment entry>",
          loader: "ts",
        },
        outfile: join(options.outdir, "index.js"),
      }
    : { entryPoints: [options.entry], outdir: options.outdir };
  const result = await build({
    ...entry,
    bundle: true,
    format: "esm",
    platform: "neutral",
    target: "es2023",
    conditions: ["workerd", "worker", "browser", "import"],
    mainFields: ["module", "main"],
    // nodejs_compat serves Node's modules by either name.
    external: [
      "node:*",
      "cloudflare:*",
      ...builtinModules.filter((name) => !(name in WORKER_REQUIRE_ALIASES)),
    ],
    alias: { ...WORKER_ALIASES, ...WORKER_REQUIRE_ALIASES },
    plugins: [replaceHostModules],
    metafile: true,
    // Bundled CommonJS packages require Node's modules; workerd's nodejs_compat serves them here.
    banner: {
      js: 'import { createRequire as __workerCreateRequire } from "node:module"; const require = __workerCreateRequire("file:///worker.js");',
    },
    logLevel: "warning",
    ...options.esbuild,
  });
  const metafile = result.metafile ?? { inputs: {}, outputs: {} };
  const problems = loadTimeProblems(metafile);
  if (problems.length > 0)
    throw new Error(`The Worker bundle cannot load in workerd:\n${problems.join("\n")}`);
  return metafile;
}

const isSqlite = (path: string) =>
  path === "better-sqlite3" || path.includes("node_modules/better-sqlite3/");

/** Each module of the bundle that needs what a Worker lacks, with its importer. */
export function loadTimeProblems(metafile: Metafile, root = process.cwd()): string[] {
  const importers = new Map<string, string>();
  for (const [path, input] of Object.entries(metafile.inputs))
    for (const entry of input.imports)
      if (!importers.has(entry.path)) importers.set(entry.path, path);
  const problems: string[] = [];
  const byWhom = (path: string) => importers.get(path) ?? "the entry";

  for (const [path, input] of Object.entries(metafile.inputs)) {
    // Its native binding loads with it, and no Worker has one.
    for (const entry of input.imports)
      if (isSqlite(entry.path) && !isSqlite(path))
        problems.push(`${path} imports better-sqlite3 (imported by ${byWhom(path)})`);
    // Packages are read by their imports; the generated entry has no file.
    if (path.includes("node_modules/") || !/\.[cm]?[jt]sx?$/.test(path)) continue;
    for (const use of loadTimeUses(readFileSync(resolve(root, path), "utf8"), path))
      problems.push(`${path} needs ${use} when it loads (imported by ${byWhom(path)})`);
  }
  return problems;
}

/** What the module's top level (outside any function) reads of the host. */
export function loadTimeUses(source: string, path: string): string[] {
  const js = transformSync(source, {
    loader: path.endsWith("x") ? "tsx" : "ts",
    format: "esm",
  }).code;
  const found: string[] = [];
  const visit = (node: unknown): void => {
    if (!node || typeof node !== "object") return;
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    const n = node as { type?: string; [key: string]: unknown };
    // Code in a function runs when called, not when the module loads.
    if (n.type && /Function|MethodDefinition|PropertyDefinition/.test(n.type)) {
      if (n.type === "PropertyDefinition" && (n as { static?: boolean }).static) visit(n.value);
      return;
    }
    if (n.type === "MemberExpression") {
      const object = n.object as { type: string; name?: string };
      const property = n.property as { type: string; name?: string };
      if (
        object.type === "Identifier" &&
        object.name === "process" &&
        property.name &&
        LOAD_TIME_PROCESS.has(property.name)
      )
        found.push(`process.${property.name}`);
    }
    if (n.type === "CallExpression") {
      const callee = n.callee as { type: string; name?: string; property?: { name?: string } };
      const name = callee.type === "Identifier" ? callee.name : callee.property?.name;
      if (name && LOAD_TIME_CALLS.has(name)) found.push(`${name}()`);
    }
    for (const [key, value] of Object.entries(n)) if (key !== "type") visit(value);
  };
  visit(parse(js, { ecmaVersion: "latest", sourceType: "module" }));
  return [...new Set(found)];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outdir = process.argv[2] ?? "dist/worker";
  await bundleWorker({ entry: DEPLOYMENT_ENTRY, source: true, outdir });
  console.log(`[worker] bundled into ${outdir}`);
}
