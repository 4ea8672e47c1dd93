// An elevated PowerShell that installs WSL, the one command a page may ask for. Spawned with an
// argument array: nothing the page sends reaches a command line.
import { type SpawnOptions, spawn } from "node:child_process";
import { logger } from "../../shared/lib/logging/index.js";

export const ALLOWED_ADMIN_COMMAND = "wsl --install";

export type Spawner = (
  file: string,
  args: string[],
  options: SpawnOptions,
) => Pick<import("node:child_process").ChildProcess, "once" | "unref">;

/** Starts a PowerShell that asks for elevation and keeps its window open after the command. */
export const ELEVATED_POWERSHELL_ARGS = [
  "-NoProfile",
  "-NonInteractive",
  "-Command",
  `Start-Process -FilePath powershell.exe -Verb RunAs -ArgumentList '-NoExit','-Command','${ALLOWED_ADMIN_COMMAND}'`,
];

export async function launchPowerShellAdmin(
  command: unknown,
  options: { platform: NodeJS.Platform; spawn?: Spawner },
): Promise<void> {
  if (options.platform !== "win32") {
    throw new Error("PowerShell admin launch is only supported on Windows");
  }
  if (command !== ALLOWED_ADMIN_COMMAND) throw new Error("Command not allowed");
  const start = options.spawn ?? spawn;
  try {
    await new Promise<void>((resolve, reject) => {
      const child = start("powershell.exe", ELEVATED_POWERSHELL_ARGS, {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  } catch (error) {
    logger.error("Failed to launch elevated PowerShell:", error);
    throw new Error(
      `Failed to launch PowerShell: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
