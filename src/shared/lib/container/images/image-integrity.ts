// After a pull or load, a short-lived container of the image checks the application's package
// manifests inside it; its output tells a damaged image from a sound one.

export type ImageCheckOutcome = "ok" | "damaged" | "inconclusive";

export const IMAGE_CHECK_MARKER = "[kestrune-image-check]";

/** Where the application lives inside agent images (older images used /app). */
export const IMAGE_APP_ROOTS = ["/app", "/opt/orvella/server"] as const;

const SUMMARY = new RegExp(
  `${escapeRegExp(IMAGE_CHECK_MARKER)} (\\d+) package\\.json files checked, (\\d+) damaged`,
);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function classifyImageCheckOutput(output: string): ImageCheckOutcome {
  const summary = SUMMARY.exec(output);
  if (summary) return Number(summary[2]) > 0 ? "damaged" : "ok";
  for (const root of IMAGE_APP_ROOTS) {
    if (output.includes(`Invalid package config ${root}/`)) return "damaged";
    if (output.includes(`Cannot find module '${root}/`)) return "damaged";
    const truncated = new RegExp(
      `${escapeRegExp(root)}/(?:node_modules|dist)/[^\\s:]*:\\d+[\\s\\S]{0,500}?SyntaxError: Unexpected end of input`,
    );
    if (truncated.test(output)) return "damaged";
  }
  return "inconclusive";
}

// Runs inside the image with its own node: parses every package.json of the application.
const CHECK_SCRIPT = `
const fs = require("fs"), path = require("path");
const roots = ${JSON.stringify(IMAGE_APP_ROOTS)}.filter((r) => fs.existsSync(r));
let checked = 0, damaged = 0;
function walk(dir) {
  let entries;
  try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (e.isFile() && e.name === "package.json") {
      checked++;
      try { JSON.parse(fs.readFileSync(p, "utf8")); }
      catch (err) { damaged++; console.log("Invalid package config " + p + ": " + err.message); }
    }
  }
}
roots.forEach(walk);
console.log(${JSON.stringify(IMAGE_CHECK_MARKER)} + " " + checked + " package.json files checked, " + damaged + " damaged");
`;

/** The engine arguments of the check container (docker-like runners). */
export function imageCheckArgs(image: string): string[] {
  return [
    "run",
    "--rm",
    "--pull=never",
    "--network=none",
    "--entrypoint",
    "node",
    image,
    "-e",
    CHECK_SCRIPT,
  ];
}
