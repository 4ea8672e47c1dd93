// Who may select (see, browse, attach) and who may manage (change, delete) a drive, as SQL
// conditions: every statement that reads or changes a definition carries them itself, so an
// answer never rests on an earlier check. Admins do not see other users' private drives.
import { type SQL, sql } from "drizzle-orm";
import { volumeDefinitions } from "./schema.js";
import type { VolumeViewer } from "./volume-types.js";

function ownedBy(userId: string): SQL {
  return sql`EXISTS (SELECT 1 FROM volume_acl WHERE volume_acl.volume_id = ${volumeDefinitions.id} AND volume_acl.user_id = ${userId} AND volume_acl.role = 'owner')`;
}

export function selectableVolumes(viewer: VolumeViewer): SQL {
  const isPublic = sql`${volumeDefinitions.visibility} = 'public'`;
  if (viewer.userId === null) return isPublic;
  return sql`(${isPublic} OR (${volumeDefinitions.visibility} = 'private' AND ${ownedBy(viewer.userId)}))`;
}

export function manageableVolumes(viewer: VolumeViewer): SQL {
  const publicByAdmin = viewer.admin ? sql`${volumeDefinitions.visibility} = 'public'` : sql`0`;
  if (viewer.userId === null) return sql`(${publicByAdmin})`;
  return sql`((${publicByAdmin}) OR (${volumeDefinitions.visibility} = 'private' AND ${ownedBy(viewer.userId)}))`;
}

/** A drive reaches every agent while public with a global level. */
export const isGlobalVolume = sql`(${volumeDefinitions.visibility} = 'public' AND ${volumeDefinitions.globalAccess} IS NOT NULL)`;
