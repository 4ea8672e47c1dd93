// Finds addresses in a dashboard's sources that escape the public path it is served under: a
// root-absolute address ("/api/x") reaches the app, not the dashboard.
import { readdir } from "node:fs/promises";
import { extname, join, relative } from "node:path";
import { readRegularFile } from "../files/agent-writable-file.js";

export interface UrlFinding {
  file: string;
  line: number;
  kind: "network-call" | "asset-url";
  snippet: string;
}

const SOURCE_EXTENSIONS = new Set([
  ".js",
  ".mjs",
  ".cjs",
  ".ts",
  ".jsx",
  ".tsx",
  ".vue",
  ".svelte",
  ".html",
  ".htm",
]);
const SKIPPED_DIRS = new Set([
  "node_modules",
  ".git",
  "dist",
  "build",
  ".next",
  ".cache",
  "snapshots",
]);
/**
 * Counts files found by the walk, before the size filter, so fewer than 500 may be linted.
 */
const MAX_FILES = 500;
const MAX_FILE_BYTES = 512 * 1024;

/**
 * Matches a call whose first address literal starts with one slash: `fetch("/api/x")` and
 * `xhr.open("GET", "/x")` match, while `fetch("api/x")` and the protocol-relative
 * `fetch("//host/x")` do not. Keep it without the `g` flag: `test` would then carry its position
 * from one line to the next and miss matches.
 */
const NETWORK_CALL =
  /\b(?:fetch|new\s+(?:WebSocket|EventSource)|axios(?:\.(?:get|post|put|patch|delete|head|request))?|\$\.(?:get|post|ajax|getJSON)|\.open\s*\(\s*["'`][A-Z]+["'`]\s*,)\s*\(?\s*["'`]\/(?!\/)/;
const ASSET_URL = /\b(?:src|href|action)\s*=\s*["']\/(?!\/)/;

export async function lintDashboardDir(dir: string): Promise<UrlFinding[]> {
  const findings: UrlFinding[] = [];
  const files = await sourceFiles(dir);
  for (const path of files) {
    // A file that cannot be read counts as empty and gives no findings, so one bad file does not
    // stop the lint.
    const text = await readRegularFile(path, { encoding: "utf8" }).catch(() => "");
    const html = /\.html?$/.test(path);
    text.split("\n").forEach((content, index) => {
      // One finding per line at most, with the network call taking precedence. Asset attributes
      // are checked in .html and .htm files only; `src="/logo.png"` in a .tsx file is not
      // reported.
      const kind = NETWORK_CALL.test(content)
        ? "network-call"
        : html && ASSET_URL.test(content)
          ? "asset-url"
          : null;
      if (kind) {
        findings.push({
          file: relative(dir, path),
          line: index + 1,
          kind,
          snippet: content.trim().slice(0, 160),
        });
      }
    });
  }
  return findings;
}

async function sourceFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (current: string) => {
    const entries = await readdir(current, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      // Returns from this folder only, but the callers up the recursion meet the same check at
      // their next entry, so the whole walk winds down.
      if (found.length >= MAX_FILES) return;
      const path = join(current, entry.name);
      // A symbolic link is neither a directory nor a file to `Dirent`, so links are not followed
      // and cannot cause a loop.
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name) && !entry.name.startsWith(".")) await walk(path);
      } else if (entry.isFile() && SOURCE_EXTENSIONS.has(extname(entry.name))) {
        found.push(path);
      }
    }
  };
  await walk(dir);
  // Reads each file to measure it: 524288 bytes is still kept, one more is dropped. An unreadable
  // file measures 0, passes, and is then read as empty by `lintDashboardDir`.
  const sizes = await Promise.all(
    found.map(async (path) =>
      (await readRegularFile(path).catch(() => Buffer.alloc(0))).length <= MAX_FILE_BYTES
        ? path
        : null,
    ),
  );
  // Sorted so that the report does not depend on the order `readdir` gives.
  return sizes.filter((path): path is string => path !== null).sort();
}

/**
 * No findings give an empty string; otherwise each finding is one line such as `- index.html:12
 * (asset-url): <img src="/logo.png">`, followed by the advice.
 */
export function formatUrlFindings(findings: readonly UrlFinding[]): string {
  if (findings.length === 0) return "";
  const lines = findings.map((f) => `- ${f.file}:${f.line} (${f.kind}): ${f.snippet}`);
  return [
    `Found ${findings.length} root-absolute address${findings.length === 1 ? "" : "es"} that will break under the dashboard's public path:`,
    ...lines,
    'The app serves this dashboard under a path of its own, so a request to an address beginning with "/" leaves it and answers 404 under the public path.',
    'Use relative addresses instead ("api/items", "./app.js"); to build one from the page\'s location, start from `url.pathname` of the current address rather than "/".',
    'Routes that the dashboard\'s own server defines (such as "/api/items" in server.ts) are fine as they are: only the addresses the page requests need to be relative.',
  ].join("\n");
}
