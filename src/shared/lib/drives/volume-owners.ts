// The owners of private drives: grants and revocations as single conditional statements, so a
// private drive never ends without an owner and never gets one owner twice.
import { randomBytes, randomUUID } from "node:crypto";
import { and, eq, sql } from "drizzle-orm";
import { auditLog, changesOf, db, inOneBatch } from "../db/index.js";
import { volumeAcl, volumeDefinitions } from "./schema.js";
import { manageableVolumes, selectableVolumes } from "./volume-access.js";
import { driveNotFound, VolumeError } from "./volume-error.js";
import type { VolumeViewer } from "./volume-types.js";

/** The owners of a private drive may share it. */
function canShare(viewer: VolumeViewer) {
  // A constant false: a statement carrying this condition matches no drive when there is no user
  // id.
  if (viewer.userId === null) return sql`0`;
  // Being an admin does not count here; the viewer must be an owner of a private drive. The alias
  // o keeps this lookup apart from the volume_acl rows that the surrounding statement inserts or
  // deletes.
  return sql`(${volumeDefinitions.visibility} = 'private' AND EXISTS (SELECT 1 FROM volume_acl o WHERE o.volume_id = ${volumeDefinitions.id} AND o.user_id = ${viewer.userId} AND o.role = 'owner'))`;
}

/** The drive's name when the viewer has a user id and manages it. */
export async function requireVolumeManager(id: string, viewer: VolumeViewer): Promise<string> {
  // Without a user id the answer is 404 even for an admin, stricter than manageableVolumes alone.
  if (viewer.userId === null) throw driveNotFound();
  const [row] = await db
    .select({ name: volumeDefinitions.name })
    .from(volumeDefinitions)
    .where(and(eq(volumeDefinitions.id, id), manageableVolumes(viewer)));
  if (!row) throw driveNotFound();
  return row.name;
}

export async function grantVolumeOwner(
  id: string,
  userId: string,
  viewer: VolumeViewer,
  { now = Date.now() }: { now?: number } = {},
): Promise<void> {
  // Drive, right to share and existence of the person are all tested by the statement that writes,
  // so none of them can change in between. A repeated grant is ignored instead of failing.
  const result =
    await db.run(sql`INSERT OR IGNORE INTO volume_acl (id, volume_id, user_id, role, created_at)
    SELECT ${randomUUID()}, ${volumeDefinitions.id}, ${userId}, 'owner', ${now}
    FROM ${volumeDefinitions}
    WHERE ${volumeDefinitions.id} = ${id} AND ${canShare(viewer)}
    AND EXISTS (SELECT 1 FROM "user" WHERE "user".id = ${userId})`);
  if (changesOf(result) > 0) return;
  // Nothing was inserted, so the reason is looked up. The drive comes first: a viewer who does not
  // manage it gets 404 before learning whether the person exists.
  await requireVolumeManager(id, viewer);
  const [person] = (await db.all(sql`SELECT id FROM "user" WHERE id = ${userId}`)) as unknown[];
  if (!person) throw new VolumeError(404, "Person not found");
  throw new VolumeError(409, "This person already owns the drive");
}

export async function revokeVolumeOwner(id: string, userId: string, viewer: VolumeViewer) {
  // The count sits inside the delete. With two owners it is 2 and one may go; with a single owner
  // it is 1, nothing is deleted, and the row found below leads to the 409.
  const result = await db.run(sql`DELETE FROM volume_acl
    WHERE volume_id = ${id} AND user_id = ${userId}
    AND EXISTS (SELECT 1 FROM ${volumeDefinitions} WHERE ${volumeDefinitions.id} = ${id} AND ${canShare(viewer)})
    AND (SELECT COUNT(*) FROM volume_acl c WHERE c.volume_id = ${id}) > 1`);
  if (changesOf(result) > 0) return;
  await requireVolumeManager(id, viewer);
  const [row] = await db
    .select({ id: volumeAcl.id })
    .from(volumeAcl)
    .where(and(eq(volumeAcl.volumeId, id), eq(volumeAcl.userId, userId)));
  if (row) throw new VolumeError(409, "Add another owner before removing the last owner");
  throw new VolumeError(404, "Owner not found");
}

/** A removed user's sole-owned drives pass to the admin, audited; their other grants go. */
export async function releaseUserVolumeGrants(
  userId: string,
  adminId: string,
  { now = Date.now() }: { now?: number } = {},
): Promise<boolean> {
  let removed = 0;
  await inOneBatch(db, async () => {
    // Collected before anything is deleted, while the counts still include this user. Drives with
    // a second owner are left out because they keep that owner.
    const sole = (await db.all(sql`SELECT a.volume_id AS volumeId FROM volume_acl a
      WHERE a.user_id = ${userId}
      AND (SELECT COUNT(*) FROM volume_acl c WHERE c.volume_id = a.volume_id) = 1`)) as Array<{
      volumeId: string;
    }>;
    for (const { volumeId } of sole) {
      const details = JSON.stringify({
        targetUserId: adminId,
        previousOwnerId: userId,
        role: "owner",
      });
      // One audit entry for each drive that passes on; grants that simply end get none here.
      await db.insert(auditLog).values({
        id: randomBytes(16).toString("hex"),
        createdAt: now,
        userId: adminId,
        object: "volume",
        objectId: volumeId,
        action: "granted",
        details,
      });
      // The admin is added before the user's rows are deleted below, so a drive has an owner at
      // each step.
      await db.run(sql`INSERT OR IGNORE INTO volume_acl (id, volume_id, user_id, role, created_at)
        VALUES (${randomUUID()}, ${volumeId}, ${adminId}, 'owner', ${now})`);
    }
    // Removes all of the user's grants, sole and shared alike. The count decides the result: true
    // when the user held at least one.
    removed = changesOf(await db.delete(volumeAcl).where(eq(volumeAcl.userId, userId)));
  });
  return removed > 0;
}

/** The agents a drive is attached to, for a viewer who may select it. */
export async function volumeAttachments(id: string, viewer: VolumeViewer) {
  // The join brings in the definition so the viewer's condition can apply. A hidden or unknown
  // drive gives an empty list, not an error.
  const rows =
    (await db.all(sql`SELECT av.agent_slug AS agentSlug, av.id AS mountId, av.name AS name, av.read_only AS readOnly
    FROM agent_volumes av JOIN ${volumeDefinitions} ON ${volumeDefinitions.id} = av.volume_id
    WHERE ${volumeDefinitions.id} = ${id} AND ${selectableVolumes(viewer)}
    ORDER BY av.created_at, av.id`)) as Array<{
      agentSlug: string;
      mountId: string;
      name: string;
      readOnly: number;
    }>;
  // The database returns the flag as a number, so 0 becomes false and 1 becomes true.
  return rows.map((row) => ({ ...row, readOnly: Boolean(row.readOnly) }));
}
