// The package runner. In the image it sits on PATH for every user; elsewhere (development, tests)
// it is the binary of the installed npm package.
import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

export function bunExecutable(env: NodeJS.ProcessEnv = process.env): string {
  if (env.BUN_PATH) return env.BUN_PATH;
  for (const name of ["@oven/bun-linux-x64", "@oven/bun-linux-x64-baseline"]) {
    try {
      const dir = dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
      const binary = join(dir, "bin", "bun");
      accessSync(binary, constants.X_OK);
      return binary;
    } catch {
      // not installed here
    }
  }
  return "bun";
}
