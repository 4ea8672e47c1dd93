// Who asks for drives, from a signed-in person: outside auth mode the one local user, an admin
// without a user id; in auth mode the person, an admin only by their role.
import { isAuthMode } from "../config/index.js";
import type { VolumeViewer } from "./volume-types.js";

export function volumeViewerFor(
  user: { id: string; role?: string | null } | null | undefined,
  authMode: boolean = isAuthMode(),
): VolumeViewer {
  if (!authMode) return { userId: null, admin: true };
  return { userId: user?.id ?? null, admin: user?.role === "admin" };
}
