// The short text that says what is wrong with a drive for one agent; null means it is usable.
import { WorkspaceFileError } from "../utils/index.js";
import { LocalMountableVolume } from "./local/local-mountable-volume.js";
import { instantiateVolume, type VolumeDefinitionRow } from "./stored-definition.js";
import { VolumePreparingError } from "./volume-error.js";

export type ProblemRow = Pick<VolumeDefinitionRow, "id" | "name" | "type" | "config"> & {
  /** The mount name in the agent, when the row is a mount. */
  mountName?: string;
};

function invalidName(name: string): boolean {
  return name === "" || name === "." || name === ".." || /[/\\\0]/.test(name);
}

export async function currentProblem(row: ProblemRow, agentSlug?: string): Promise<string | null> {
  if (row.mountName !== undefined && invalidName(row.mountName)) return "invalid name";
  const volume = instantiateVolume(row, agentSlug);
  if (!volume) return "unreadable";
  if (volume instanceof LocalMountableVolume && !(await volume.opens())) {
    return "pick the folder again";
  }
  try {
    const entry = await volume.health();
    return entry.kind === "directory" ? null : "not found";
  } catch (error) {
    if (error instanceof VolumePreparingError) {
      return error.reason ? `preparing: ${error.reason}` : "preparing";
    }
    if (error instanceof WorkspaceFileError) {
      if (error.code === "not-found") return "not found";
      if (error.code === "not-accessible") return "not accessible";
    }
    return "unreadable";
  }
}
