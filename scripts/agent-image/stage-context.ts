// Prepares the agent image's build context: the server bundled into one file and the production
// dependencies it keeps as imports, copied from the installed node_modules (whose versions the
// lockfile fixed), so the image build needs no registry.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { buildSync } from "esbuild";
import { nodeBundleOptions } from "../node-bundle.js";
import { scriptArgs } from "../script-args.js";
import { REPO_ROOT } from "./image-inputs.js";

interface PackageJson {
  name: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as PackageJson;
}

/** Node's lookup: the nearest node_modules from the requiring package upwards. */
function findPackageDir(name: string, fromDir: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** Dependencies that may be absent: other platforms' binaries, and peers no one installed. */
function optionalNames(pkg: PackageJson): Set<string> {
  return new Set([
    ...Object.keys(pkg.optionalDependencies ?? {}),
    ...Object.keys(pkg.peerDependencies ?? {}),
  ]);
}

/** Every installed package the workspace needs at run time, as directories under the repository. */
export function productionClosure(workspaceDir: string): string[] {
  const seen = new Set<string>();
  const visit = (fromDir: string, pkg: PackageJson, optional: Set<string>) => {
    // Peers are needed at run time too; npm installs them beside the package that asks.
    const deps = { ...pkg.peerDependencies, ...pkg.dependencies, ...pkg.optionalDependencies };
    for (const name of Object.keys(deps)) {
      const dir = findPackageDir(name, fromDir);
      if (!dir) {
        // An optional dependency for another platform is simply not installed.
        if (optional.has(name)) continue;
        throw new Error(
          `[agent-image] dependency ${name} of ${pkg.name} is not installed; run npm ci`,
        );
      }
      if (seen.has(dir)) continue;
      seen.add(dir);
      const child = readPackage(dir);
      visit(dir, child, optionalNames(child));
    }
  };
  const root = readPackage(workspaceDir);
  visit(workspaceDir, root, optionalNames(root));
  return [...seen].sort();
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
// katex are only located to be served to a page, and ws keeps its optional native helpers.
const KEPT_EXTERNAL = [
  "@anthropic-ai/claude-agent-sdk",
  "playwright-core",
  "agent-browser",
  "ws",
  "mermaid",
  "katex",
];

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
}

export function stageContext(contextDir: string): void {
  const workspace = join(REPO_ROOT, "agent-container");
  const serverDir = join(contextDir, "server");
  mkdirSync(serverDir, { recursive: true });
  bundleServer(workspace, join(serverDir, "dist"));
  const pkg = readPackage(workspace) as PackageJson & Record<string, unknown>;
  const { name, version, type, dependencies } = pkg;
  writeFileSync(
    join(serverDir, "package.json"),
    `${JSON.stringify({ name, version, type, dependencies }, null, 2)}\n`,
  );
  const bunDir = productionClosure(workspace).find((dir) => BUN_PACKAGE.test(dir));
  if (!bunDir) throw new Error("[agent-image] the bun binary is not installed; run npm ci");
  mkdirSync(join(contextDir, "bun"), { recursive: true });
  cpSync(join(bunDir, "bin", "bun"), join(contextDir, "bun", "bun"));
  for (const dir of productionClosure(workspace)) {
    if (BUN_PACKAGE.test(dir)) continue;
    // Same layout as here (hoisted or nested), so Node resolves each copy as it did in the repository.
    const fromRoot = relative(REPO_ROOT, dir).replace(/^agent-container\//, "");
    cpSync(dir, join(serverDir, fromRoot), {
      recursive: true,
      dereference: true,
      filter: (path) => !otherPlatformBrowserCli(path),
    });
  }
  // What the agent reads and runs beside the server (/opt/orvella): prompt templates, hints,
  // guides and the python3 scripts (standard library only).
  cpSync(join(workspace, "opt"), join(contextDir, "opt"), {
    recursive: true,
    filter: (path) => !path.endsWith(".test.ts") && !path.includes("__pycache__"),
  });
  cpSync(join(workspace, "Containerfile"), join(contextDir, "Containerfile"));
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
