// Whether a drive may name a host folder by its path. The one user of a single-user host owns
// the machine's folders anyway; on the multi-user server a member could otherwise expose any
// host folder, so there it takes the host's own capability.
import { isAuthMode } from "../../../shared/lib/config/index.js";
import { getServerCapabilities } from "../server-facts.js";

export function hostFolderAccess(): { canReadHostFoldersByPath: boolean } {
  return {
    canReadHostFoldersByPath: getServerCapabilities().canReadHostFoldersByPath || !isAuthMode(),
  };
}
