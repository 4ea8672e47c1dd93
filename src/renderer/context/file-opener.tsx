// The side panel's file opener, when a screen offers one; without it file links open in the browser.
import { createContext, useContext } from "react";

export interface FileOpener {
  openFile(agentSlug: string, path: string): void;
  openFolder(agentSlug: string, path: string): void;
}

export const FileOpenerContext = createContext<FileOpener | null>(null);

export function useFileOpener(): FileOpener | null {
  return useContext(FileOpenerContext);
}
