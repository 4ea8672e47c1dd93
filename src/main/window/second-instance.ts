// A later start of the application hands its command line to this one and quits: the window
// comes to the front, a deep link among the arguments runs, each file named goes to the launcher.
import type { DeepLinkQueue } from "./deep-link-queue.js";
import { isDeepLink } from "./desktop-protocol.js";
import type { MainWindow } from "./main-window.js";

/** The bridge's file access: a file the user opened becomes readable to the page. */
export interface OpenedFileGrants {
  addOpenedPath(path: string): void;
}

/** Where opened files go: the quick-dispatch launcher, once it is built. */
export interface FileLauncher {
  attachFile(path: string): void;
}

export interface SecondInstanceOptions {
  scheme: string;
  mainWindow: MainWindow;
  deepLinks: DeepLinkQueue;
  access: OpenedFileGrants;
  launcher: FileLauncher;
  openedFiles(argv: readonly string[], workingDirectory: string | undefined): string[];
}

/** Files the user opened with the application: readable through the bridge, then attached. */
export function acceptOpenedFile(
  path: string,
  options: Pick<SecondInstanceOptions, "access" | "launcher">,
): void {
  options.access.addOpenedPath(path);
  options.launcher.attachFile(path);
}

export function handleSecondInstance(
  argv: readonly string[],
  workingDirectory: string | undefined,
  options: SecondInstanceOptions,
): void {
  options.mainWindow.showOrCreateMainWindow();
  const link = argv.find((argument) => isDeepLink(argument, options.scheme));
  if (link) options.deepLinks.receive(link);
  for (const path of new Set(options.openedFiles(argv, workingDirectory))) {
    acceptOpenedFile(path, options);
  }
}
