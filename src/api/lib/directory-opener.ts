// Opening an agent's workspace folder in the system's file browser. Only a desktop shell installs
// an opener; a server has no one at its screen, so it answers the path and launches nothing.
import { spawn } from "node:child_process";
import { logger } from "../../shared/lib/logging/index.js";

const log = logger.child("agents-route");

export type DirectoryOpener = (directory: string) => void;

let opener: DirectoryOpener | null = null;

export function setDirectoryOpener(next: DirectoryOpener | null): void {
  opener = next;
}

export function directoryOpener(): DirectoryOpener | null {
  return opener;
}

export function fileBrowserCommand(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer";
  return "xdg-open";
}

/** Launches the file browser on the folder without waiting; the path is one argument, no shell. */
export function fileBrowserOpener(
  platform: NodeJS.Platform = process.platform,
  options: { command?: string; leadingArgs?: string[] } = {},
): DirectoryOpener {
  const command = options.command ?? fileBrowserCommand(platform);
  const leading = options.leadingArgs ?? [];
  return (directory) => {
    const child = spawn(command, [...leading, directory], {
      detached: true,
      stdio: "ignore",
      shell: false,
    });
    child.on("error", (error) => {
      log.warn(`Could not launch ${command}:`, error.message);
    });
    child.unref();
  };
}
