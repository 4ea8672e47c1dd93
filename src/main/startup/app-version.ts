// The application version, from the root package.json this checkout runs from.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { appRoot } from "../../shared/lib/utils/index.js";

let cached: string | null = null;

export function appVersion(): string {
  if (cached !== null) return cached;
  try {
    const manifest = JSON.parse(readFileSync(join(appRoot(), "package.json"), "utf8")) as {
      version?: unknown;
    };
    cached = typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    cached = "0.0.0";
  }
  return cached;
}
