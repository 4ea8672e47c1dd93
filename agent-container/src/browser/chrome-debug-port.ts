// Chromium launched with --remote-debugging-port=0 writes the port it chose as the first line of
// DevToolsActivePort in its profile folder; every direct CDP connection goes there.
import { join } from "node:path";
import { readRegularFile } from "../files/agent-writable-file.js";

export const DEFAULT_BROWSER_PROFILE = "/workspace/.browser-profile";

export function browserProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.AGENT_BROWSER_PROFILE || DEFAULT_BROWSER_PROFILE;
}

export async function readChromeDebugPort(profileDir?: string): Promise<number | null> {
  let text: string;
  try {
    text = await readRegularFile(join(profileDir ?? browserProfileDir(), "DevToolsActivePort"), {
      encoding: "utf8",
      maxBytes: 4096,
    });
  } catch {
    return null;
  }
  const first = text.split(/\r?\n/)[0]?.trim() ?? "";
  if (!/^\d+$/.test(first)) return null;
  const port = Number(first);
  return port > 0 && port < 65_536 ? port : null;
}
