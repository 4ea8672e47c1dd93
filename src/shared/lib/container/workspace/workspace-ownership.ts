// The workspace belongs to the agent's user inside the container, with the server's user in its
// group. A host running as root (rootful engines) hands it over; any other host cannot, and the
// engine's own user mapping decides.
import { chmod, chown, lchown, lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { CONTAINER_AGENT_UID } from "@orvella/agent-container/protocol";

/** Group-writable and new entries keep the agent's group, so the server can write there too. */
const WORKSPACE_MODE = 0o2775;

async function chownTree(path: string, uid: number): Promise<void> {
  const stat = await lstat(path);
  // A link is handed over itself, never followed out of the workspace.
  await (stat.isSymbolicLink() ? lchown : chown)(path, uid, uid).catch(() => {});
  if (!stat.isDirectory()) return;
  for (const entry of await readdir(path)) await chownTree(join(path, entry), uid);
}

export async function handWorkspaceToAgent(
  path: string,
  options: { isRoot?: boolean } = {},
): Promise<void> {
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  if (!isRoot) return;
  const stat = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (!stat?.isDirectory()) return;
  // Once handed over it stays so; only a workspace an older build left to root is walked.
  if (stat.uid !== CONTAINER_AGENT_UID) await chownTree(path, CONTAINER_AGENT_UID);
  if ((stat.mode & 0o7777) !== WORKSPACE_MODE) await chmod(path, WORKSPACE_MODE);
}
