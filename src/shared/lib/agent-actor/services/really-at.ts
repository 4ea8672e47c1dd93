// Whether a workspace path is really where it is named: the container writes the session's side
// files, and a link it planted must not make the host read or copy something else.
import { WorkspaceFileError } from "../../utils/index.js";

export async function isReallyAt(
  files: { resolve(path: string): Promise<string | null> },
  path: string,
): Promise<boolean> {
  try {
    return (await files.resolve(path)) === path;
  } catch (error) {
    if (error instanceof WorkspaceFileError && error.code === "outside-workspace") return false;
    throw error;
  }
}
