// The installed packages a package needs at run time, found as Node finds them (the nearest
// node_modules upwards), so a build can copy or list exactly what the lock file installed.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

export interface PackageJson {
  name: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

export function readPackage(dir: string): PackageJson {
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
export function productionClosure(
  workspaceDir: string,
  root: PackageJson = readPackage(workspaceDir),
): string[] {
  const seen = new Set<string>();
  const visit = (fromDir: string, pkg: PackageJson, optional: Set<string>) => {
    // Peers are needed at run time too; npm installs them beside the package that asks.
    const deps = { ...pkg.peerDependencies, ...pkg.dependencies, ...pkg.optionalDependencies };
    for (const name of Object.keys(deps)) {
      const dir = findPackageDir(name, fromDir);
      if (!dir) {
        // An optional dependency for another platform is simply not installed.
        if (optional.has(name)) continue;
        throw new Error(`dependency ${name} of ${pkg.name} is not installed; run npm ci`);
      }
      if (seen.has(dir)) continue;
      seen.add(dir);
      const child = readPackage(dir);
      visit(dir, child, optionalNames(child));
    }
  };
  visit(workspaceDir, root, optionalNames(root));
  return [...seen].sort();
}
