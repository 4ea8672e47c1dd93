// The label that says which host's data folder a container belongs to: an engine may run the
// containers of several hosts (other data folders, other users), and a host removes only its own.
import { createHash } from "node:crypto";
import { dataDirectory } from "../../db/index.js";

export const HOST_INSTANCE_LABEL = "kestrune.host";

/** Stable for one data folder, so the same host knows its containers again after a restart or reset. */
export function hostInstanceId(dataDir: string = dataDirectory()): string {
  return createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
}
