// Prepares the agent image's build context: the server bundled into one file and the production
// dependencies it keeps as imports, copied from the installed node_modules (whose versions the
// lockfile fixed), so the image build needs no registry.
import {
  chmodSync,
  cpSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { buildSync } from "esbuild";
import { asciiSource } from "../ascii-source.js";
import { nodeBundleOptions } from "../node-bundle.js";
import { type PackageJson, productionClosure, readPackage } from "../production-closure.js";
import { scriptArgs } from "../script-args.js";
import { REPO_ROOT } from "./image-inputs.js";

/**
 * The agent server's package as the image sees it: the workspace declares its packages as
 * devDependencies (the image's build inputs, copied from this checkout), so that a production
 * install of the host leaves them out; in the image they are the server's dependencies.
 */
function serverPackage(workspaceDir: string): PackageJson {
  const { devDependencies, dependencies, ...pkg } = readPackage(workspaceDir);
  return { ...pkg, dependencies: { ...dependencies, ...devDependencies } };
}

// The browser CLI ships a binary per platform; the image needs only its own (Linux, this arch).
const BROWSER_CLI_BINARY = /[\\/]agent-browser[\\/]bin[\\/]agent-browser-[^\\/]+$/;
const imageBrowserCli = `agent-browser-linux-${process.arch === "arm64" ? "arm64" : "x64"}`;

function otherPlatformBrowserCli(path: string): boolean {
  return BROWSER_CLI_BINARY.test(path) && !path.endsWith(imageBrowserCli);
}

// The package runner's binary goes beside the server, not in it: every user runs it, and the
// image holds one copy.
const BUN_PACKAGE = /[\\/]node_modules[\\/]@oven[\\/]bun-linux-[^\\/]+$/;

// Packages that stay imports from node_modules: the agent SDK starts its own executable from its
// folder, playwright-core and the browser CLI read files and binaries of their own, mermaid and
// katex are only located to be served to a page, and ws keeps its optional native helpers. Every
// other package is inside the bundle, so the image holds only these and what they import.
const KEPT_EXTERNAL = [
  "@anthropic-ai/claude-agent-sdk",
  "playwright-core",
  "agent-browser",
  "ws",
  "mermaid",
  "katex",
];

// The libraries served to a rendering page need only the files the page loads, and none of the
// packages their other builds import.
const SERVED_FILES: Record<string, readonly string[]> = {
  mermaid: ["package.json", "dist/mermaid.min.js"],
  katex: ["package.json", "dist/katex.min.js", "dist/katex.min.css", "dist/fonts"],
};

// The modules every container's server holds from its start: kept ASCII, each costs its size once
// in the server's memory, not twice (the agent SDK's among them, since every idle container keeps
// a warm agent process through it).
const ASCII_MODULES = ["dist/main.js", "dist/workspace-server.js"];
const ASCII_PACKAGE_MODULES = ["node_modules/@anthropic-ai/claude-agent-sdk/sdk.mjs"];

function keepAscii(path: string): void {
  const { code, kept } = asciiSource(readFileSync(path, "utf8"));
  if (kept > 0)
    console.warn(`[agent-image] ${path} keeps ${kept} characters beyond ASCII (tagged templates)`);
  writeFileSync(path, code);
}

// Type declarations and source maps are never loaded when the server runs.
const NOT_RUN = /\.(d\.[cm]?ts|map)$/;

/**
 * The server as one ES module: a container start then reads and compiles one file instead of
 * resolving hundreds from the image's layers, which is most of its boot.
 */
function bundleServer(workspace: string, distDir: string): void {
  buildSync({
    entryPoints: [join(workspace, "src/main.ts")],
    outfile: join(distDir, "main.js"),
    ...nodeBundleOptions(KEPT_EXTERNAL),
  });
  // Process 1 of the image's Cloudflare form (Containerfile.cloudflare); the default entry above
  // stays the Podman and Docker one.
  buildSync({
    entryPoints: [join(workspace, "src/workspace-server/main.ts")],
    outfile: join(distDir, "workspace-server.js"),
    ...nodeBundleOptions(KEPT_EXTERNAL),
  });
}

// The browser CLI's binary ships inside its npm package without its execute bit (its install
// script, which would set it, is never run); the server's user must be able to run it.
const BROWSER_CLI_IN_IMAGE = join("node_modules", "agent-browser", "bin", imageBrowserCli);

function chmodTree(path: string, mode: (current: number, isDir: boolean) => number): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  chmodSync(path, mode(stat.mode & 0o7777, stat.isDirectory()));
  if (stat.isDirectory()) for (const name of readdirSync(path)) chmodTree(join(path, name), mode);
}

/**
 * The server's modes as the image holds them, set here so the image's one copy carries them and
 * no later layer rewrites the whole folder: everything the server's own (no group or other bits),
 * the folders down to the agent SDK passable but not listable (711), and the SDK readable and
 * runnable by everyone, for the agent runs its executable.
 */
export function setServerModes(serverDir: string): void {
  chmodSync(join(serverDir, BROWSER_CLI_IN_IMAGE), 0o755);
  chmodTree(serverDir, (mode) => mode & 0o700);
  for (const dir of [
    serverDir,
    join(serverDir, "node_modules"),
    join(serverDir, "node_modules/@anthropic-ai"),
  ])
    chmodSync(dir, 0o711);
  const vendor = join(serverDir, "node_modules/@anthropic-ai");
  for (const name of readdirSync(vendor).filter((entry) => entry.startsWith("claude-agent-sdk")))
    chmodTree(join(vendor, name), (mode, isDir) =>
      isDir || mode & 0o111 ? mode | 0o555 : mode | 0o444,
    );
}

/** A root package that needs only the named dependencies, at the versions the workspace pins. */
function rootNeeding(pkg: PackageJson, names: readonly string[]): PackageJson {
  const versions = { ...pkg.optionalDependencies, ...pkg.dependencies };
  return {
    name: pkg.name,
    dependencies: Object.fromEntries(names.map((name) => [name, versions[name] ?? "*"])),
  };
}

/** Copies an installed package's directory to the same place under the server folder. */
function copyPackage(dir: string, serverDir: string, files?: readonly string[]): void {
  // Same layout as here (hoisted or nested), so Node resolves each copy as it did in the repository.
  const target = join(serverDir, relative(REPO_ROOT, dir).replace(/^agent-container\//, ""));
  if (files) {
    for (const file of files) cpSync(join(dir, file), join(target, file), { recursive: true });
    return;
  }
  cpSync(dir, target, {
    recursive: true,
    dereference: true,
    filter: (path) => !otherPlatformBrowserCli(path) && !NOT_RUN.test(path),
  });
}

/**
 * The build context, one folder per image layer so that each changes as seldom as it can: the
 * server's packages (the lock file), the agent's files beside the server, and on top the bundle,
 * which every code change rebuilds alone.
 */
export function stageContext(contextDir: string): void {
  const workspace = join(REPO_ROOT, "agent-container");
  const pkg = serverPackage(workspace);
  // One level down, so each copy into the image carries the server folder's own mode too.
  const modulesDir = join(contextDir, "server-modules", "server");
  const codeDir = join(contextDir, "server-code", "server");
  mkdirSync(modulesDir, { recursive: true });
  bundleServer(workspace, join(codeDir, "dist"));
  for (const file of ASCII_MODULES) keepAscii(join(codeDir, file));
  const { name, version, type } = pkg as PackageJson & Record<string, unknown>;
  const { dependencies } = rootNeeding(pkg, KEPT_EXTERNAL);
  writeFileSync(
    join(modulesDir, "package.json"),
    `${JSON.stringify({ name, version, type, dependencies }, null, 2)}\n`,
  );
  const bunDir = productionClosure(workspace, pkg).find((dir) => BUN_PACKAGE.test(dir));
  if (!bunDir) throw new Error("[agent-image] the bun binary is not installed; run npm ci");
  mkdirSync(join(contextDir, "bun"), { recursive: true });
  cpSync(join(bunDir, "bin", "bun"), join(contextDir, "bun", "bun"));
  const imported = KEPT_EXTERNAL.filter((entry) => !SERVED_FILES[entry]);
  for (const dir of productionClosure(workspace, rootNeeding(pkg, imported)))
    copyPackage(dir, modulesDir);
  for (const dir of productionClosure(workspace, rootNeeding(pkg, Object.keys(SERVED_FILES)))) {
    const served = Object.entries(SERVED_FILES).find(([entry]) => dir.endsWith(`/${entry}`));
    // Only the served packages themselves: what their other builds import stays out.
    if (served) copyPackage(dir, modulesDir, served[1]);
  }
  for (const file of ASCII_PACKAGE_MODULES) keepAscii(join(modulesDir, file));
  setServerModes(modulesDir);
  chmodTree(codeDir, (mode) => mode & 0o700);
  chmodSync(codeDir, 0o711);
  // What the agent reads and runs beside the server (/opt/orvella): prompt templates, hints,
  // guides and the python3 scripts (standard library only).
  cpSync(join(workspace, "opt"), join(contextDir, "opt"), {
    recursive: true,
    filter: (path) => !path.endsWith(".test.ts") && !path.includes("__pycache__"),
  });
  // The terms of what the image ships, the agent SDK's among them.
  for (const file of ["LICENSE", "THIRD-PARTY-NOTICES.txt"])
    cpSync(join(REPO_ROOT, file), join(contextDir, "opt", file));
  cpSync(join(workspace, "Containerfile"), join(contextDir, "Containerfile"));
  cpSync(join(REPO_ROOT, "scripts/agent-image/slim-rootfs.sh"), join(contextDir, "slim-rootfs.sh"));
}

if (process.argv[1]?.endsWith("stage-context.ts")) {
  const [contextDir] = scriptArgs({
    usage: "stage-context.ts <context dir>",
    summary: "Copies the agent image's build inputs into an empty build context.",
    arguments: { "<context dir>": "the folder to fill" },
  });
  if (!contextDir) {
    console.error("usage: stage-context.ts <context dir>");
    process.exit(2);
  }
  stageContext(contextDir);
}
