// Files handed to the application on its command line (Windows and Linux; macOS hands opened files
// over through its own event).
import { statSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";

export interface CommandLineFileOptions {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  scheme: string;
  workingDirectory: string;
  isFile(path: string): boolean;
}

/** Absolute paths of the existing regular files the command line names, in its order. */
export function filesFromCommandLine(
  argv: readonly string[],
  options: CommandLineFileOptions,
): string[] {
  if (options.platform === "darwin" || !options.isPackaged) return [];
  const files: string[] = [];
  for (const argument of argv.slice(1)) {
    if (
      argument === "" ||
      argument.startsWith("-") ||
      argument.startsWith(`${options.scheme}://`)
    ) {
      continue;
    }
    const path = isAbsolute(argument) ? argument : resolve(options.workingDirectory, argument);
    if (options.isFile(path)) files.push(path);
  }
  return files;
}

export function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** `filesFromCommandLine` for this process; the working directory a second launch reported wins. */
export function openedFilesFrom(
  argv: readonly string[],
  workingDirectory: string | undefined,
  shell: { platform: NodeJS.Platform; isPackaged: boolean; scheme: string },
): string[] {
  return filesFromCommandLine(argv, {
    ...shell,
    workingDirectory: workingDirectory || process.cwd(),
    isFile: isRegularFile,
  });
}
