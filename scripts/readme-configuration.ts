// The README's configuration table lies between two markers and is generated from the host's
// schema of environment variables.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { hostEnvironmentTable } from "../src/shared/lib/config/host-environment.js";

export const README_FILE = fileURLToPath(new URL("../README.md", import.meta.url));
const START = "<!-- configuration-table:start -->";
const END = "<!-- configuration-table:end -->";

export function currentTable(readme: string = readFileSync(README_FILE, "utf8")): string | null {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) return null;
  return readme.slice(start + START.length, end).trim();
}

/** The table with the column padding the formatter adds taken out, so either form compares. */
export function unpadded(table: string): string {
  return table
    .split("\n")
    .map((line) =>
      line
        .replace(/ *\| */g, " | ")
        .replace(/-{3,}/g, "---")
        .trim(),
    )
    .join("\n");
}

export function withGeneratedTable(readme: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README.md has no ${START} … ${END} block`);
  return `${readme.slice(0, start + START.length)}\n${hostEnvironmentTable()}\n${readme.slice(end)}`;
}
