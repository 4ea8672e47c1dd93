// Reads a computer-use tool call: which method, on which app, at which permission level.

import { isRecord } from "./live-ports.js";

export type ComputerUsePermissionLevel = "use_application" | "list_apps_windows";

export interface ComputerUseCall {
  method: string;
  params: unknown;
  permissionLevel: ComputerUsePermissionLevel;
  /** The app the call names itself, or null. */
  appName: string | null;
  /** A listing names no app and asks the machine nothing. */
  isListing: boolean;
  /** Distinct apps the steps of a batch name. */
  batchApps: string[];
  takesScreenshot: boolean;
}

const PREFIXES = ["mcp__computer-use__", "mcp__agent-desktop__"];
const LISTING_METHODS = new Set(["list-apps", "list-windows", "list_apps", "list_windows"]);
const SCREENSHOT_METHODS = new Set(["snapshot", "screenshot", "zoom", "batch"]);

/**
 * The keys are tried in order and a blank value falls through to the next. Trimming makes " Notes
 * " and "Notes" the same app when batch steps are deduplicated.
 */
function appOf(value: unknown): string | null {
  if (!isRecord(value)) return null;
  for (const key of ["app", "appName", "application"]) {
    const app = value[key];
    if (typeof app === "string" && app.trim() !== "") return app.trim();
  }
  return null;
}

/**
 * `agent_desktop` comes back whole because its method sits in the arguments; a prefixed name such
 * as `mcp__computer-use__zoom` becomes `zoom`.
 */
function bareName(name: string): string | null {
  if (name === "agent_desktop") return name;
  for (const prefix of PREFIXES) if (name.startsWith(prefix)) return name.slice(prefix.length);
  return null;
}

export function isComputerUseTool(name: string): boolean {
  return bareName(name) !== null;
}

export function readComputerUseCall(name: string, input: unknown): ComputerUseCall | null {
  const bare = bareName(name);
  if (bare === null) return null;
  const fields = isRecord(input) ? input : {};
  let method = bare;
  let params: unknown = fields;
  // With args `["click", "7"]` the method is `click` and params are `{ argv: ["7"] }`. Without a
  // string argument there is no method, so the result is null although isComputerUseTool accepts
  // the name.
  if (bare === "agent_desktop") {
    const args = Array.isArray(fields.args) ? fields.args.filter((a) => typeof a === "string") : [];
    if (args.length === 0) return null;
    method = args[0];
    params = { argv: args.slice(1) };
  }
  // The first of the three fields that is an array wins, even when it is empty.
  const steps = Array.isArray(fields.actions)
    ? fields.actions
    : Array.isArray(fields.steps)
      ? fields.steps
      : Array.isArray(fields.commands)
        ? fields.commands
        : [];
  const batchApps =
    method === "batch" ? [...new Set(steps.map(appOf).filter((a): a is string => a !== null))] : [];
  const isListing = LISTING_METHODS.has(method);
  // A top-level app wins over the batch steps. Steps naming Notes twice still give appName
  // "Notes", while Notes and Mail give null with both in batchApps.
  return {
    method,
    params,
    permissionLevel: isListing ? "list_apps_windows" : "use_application",
    appName: isListing ? null : (appOf(fields) ?? (batchApps.length === 1 ? batchApps[0] : null)),
    isListing,
    batchApps,
    takesScreenshot: SCREENSHOT_METHODS.has(method),
  };
}

/** Why computer use cannot run on this machine, or null when it can. */
export function computerUseUnavailable(platform: string, masAppStore: boolean): string | null {
  // Both conditions must hold, so macOS in the App Store edition is refused as well.
  if ((platform === "darwin" || platform === "win32") && !masAppStore) return null;
  return (
    "Computer use is not available on this machine (" +
    platform +
    "). It needs macOS or Windows, and is not in the Mac App Store edition."
  );
}

export function severalAppsMessage(apps: string[]): string {
  return `This batch acts on several apps (${apps.join(", ")}). Send one call (or batch) per app.`;
}
