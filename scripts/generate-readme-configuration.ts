// Rewrites the README's configuration table from the host's schema of environment variables.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { README_FILE, withGeneratedTable } from "./readme-configuration.js";

writeFileSync(README_FILE, withGeneratedTable(readFileSync(README_FILE, "utf8")));
// The formatter pads the table's columns; the check compares either form.
execFileSync("npx", ["biome", "format", "--write", README_FILE], { stdio: "ignore" });
console.log(`[readme] wrote the configuration table of ${README_FILE}`);
