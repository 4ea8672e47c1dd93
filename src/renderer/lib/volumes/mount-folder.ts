// The composer's mount chips: a host folder added to the agent as a read-write drive, answered
// with the folder the agent sees it in (its name may differ from the folder's own).
import type { MountAttachment } from "../composer/attachments.js";
import { answerOf, hostApi } from "../host-api.js";

export function mountFolderFor(agentSlug: string): (chip: MountAttachment) => Promise<string> {
  return async function mountFolder(chip) {
    const mounted = await answerOf(
      hostApi().POST("/api/agents/{id}/mounts", {
        params: { path: { id: agentSlug } },
        body: { type: "local", config: { path: chip.hostPath } },
      }),
      "Failed to add drive",
    );
    return mounted.containerPath;
  };
}
