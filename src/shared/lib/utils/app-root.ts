// The folder the application runs from (where its package.json is), found by walking up from this
// module: the same answer whether the host runs from its sources or from its built bundle.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const APP_PACKAGE_NAME = "orvella";

let cached: string | null = null;

export function appRoot(): string {
  if (cached !== null) return cached;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, "utf8")).name === APP_PACKAGE_NAME) {
          cached = dir;
          return dir;
        }
      } catch {
        // An unreadable manifest is not the application's; keep walking.
      }
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error("Could not find the application's folder");
    dir = parent;
  }
}
