// Drive definitions: creating, changing, listing, opening and deleting them, each statement
// carrying the viewer's access condition itself.
import { randomUUID } from "node:crypto";
import { and, eq, inArray, ne, sql } from "drizzle-orm";
import { z } from "zod";
import { isAuthMode } from "../config/index.js";
import { changesOf, db, inOneBatch } from "../db/index.js";
import type { BaseMountableVolume } from "./base-mountable-volume.js";
import { currentProblem } from "./current-problem.js";
import { folderNameError } from "./folder-name.js";
import { agentVolumes, volumeAcl, volumeDefinitions } from "./schema.js";
import {
  instantiateVolume,
  type StoredDefinition,
  storedDefinition,
  type VolumeDefinitionRow,
} from "./stored-definition.js";
import { isGlobalVolume, manageableVolumes, selectableVolumes } from "./volume-access.js";
import { type PrepareContext, removeVolume, volumeBackend } from "./volume-backends.js";
import { driveNotFound, VolumeError } from "./volume-error.js";
import { type VolumeSummary, volumeSummary } from "./volume-summary.js";
import { VOLUME_TYPES, type VolumeViewer } from "./volume-types.js";

/**
 * The 409 text for a drive the viewer manages but which still has attachments; viewers who do not
 * manage it get "Drive not found" instead.
 */
export const ATTACHED_DELETE_REFUSED = "Remove this drive from all agents before deleting it";

/**
 * Null is a value here and means no global access. Where the field is optional, leaving it out
 * means "not stated", which an update treats as "keep the current level".
 */
export const globalAccessSchema = z.enum(["read", "write"]).nullable();

/**
 * The configuration stays unknown at this point because its shape depends on the type; the
 * backend's prepare step checks it. Strict mode refuses any key not listed.
 */
export const createVolumeDefinitionSchema = z
  .object({
    type: z.enum(VOLUME_TYPES),
    config: z.unknown(),
    name: z.string().optional(),
    visibility: z.enum(["public", "private"]).optional(),
    global: globalAccessSchema.optional(),
  })
  .strict();
export type CreateVolumeDefinitionInput = z.infer<typeof createVolumeDefinitionSchema>;

/**
 * Type and configuration are absent, so strict parsing refuses them: a drive's source is fixed
 * once it is created. updateVolumeDefinition does not run this schema itself, so untyped input has
 * to be parsed before that call.
 */
export const updateVolumeDefinitionSchema = z
  .object({
    name: z.string().optional(),
    visibility: z.enum(["public", "private"]).optional(),
    global: globalAccessSchema.optional(),
  })
  .strict();
export type VolumeDefinitionChanges = z.infer<typeof updateVolumeDefinitionSchema>;

/**
 * Left out, canReadHostFoldersByPath counts as true and now is the current time in milliseconds.
 */
export interface CreateOptions extends Partial<PrepareContext> {
  now?: number;
}

/**
 * A bad name becomes a 400 with the folder rule's own text; a good one is returned without
 * surrounding spaces.
 */
function checkedName(name: string): string {
  const error = folderNameError(name);
  if (error) throw new VolumeError(400, error);
  return name.trim();
}

/** The definition the viewer can already select for this source, when there is one. */
export async function selectableDefinitionOfSource(
  type: string,
  key: string,
  viewer: VolumeViewer,
): Promise<VolumeDefinitionRow | null> {
  const backend = volumeBackend(type);
  if (!backend) return null;
  // The oldest definition comes first and the id settles equal times, so when several rows share a
  // source the same one is picked on every call.
  const rows = await db
    .select()
    .from(volumeDefinitions)
    .where(and(eq(volumeDefinitions.type, type), selectableVolumes(viewer)))
    .orderBy(volumeDefinitions.createdAt, volumeDefinitions.id);
  // Keys are compared here and not in SQL, because the table holds the configuration as JSON text
  // and only the backend can turn it into a key. Rows whose configuration cannot be read are
  // passed over.
  for (const row of rows) {
    const stored = storedDefinition(row);
    if (stored?.config != null && backend.sourceKey(stored.config) === key) return row;
  }
  return null;
}

/**
 * Checks the request, lets the backend prepare the source, then either reuses a drive or writes a
 * new one. On reuse the existing row is returned as it stands: a name, visibility or global level
 * in the request is not applied to it.
 */
export async function createVolumeDefinition(
  input: unknown,
  viewer: VolumeViewer,
  { canReadHostFoldersByPath = true, now = Date.now() }: CreateOptions = {},
): Promise<{ id: string; reused: boolean }> {
  // Tested ahead of the schema to give this case its own message; strict parsing would refuse the
  // key too, but with a general text.
  if (input && typeof input === "object" && "userId" in input) {
    throw new VolumeError(400, "A drive's owner cannot be named when it is created");
  }
  const parsed = createVolumeDefinitionSchema.safeParse(input);
  if (!parsed.success)
    throw new VolumeError(400, parsed.error.issues[0]?.message ?? "Invalid drive");
  const body = parsed.data;
  const backend = volumeBackend(body.type);
  if (!backend) throw new VolumeError(400, "This kind of drive is not available here");
  const authMode = isAuthMode();
  // Without a stated visibility, auth mode gives a private drive and any other mode a public one.
  const visibility = body.visibility ?? (authMode ? "private" : "public");
  if (!authMode && visibility === "private") {
    throw new VolumeError(400, "Private drives need sign-in accounts");
  }
  if (authMode && visibility === "public" && !viewer.admin) {
    throw new VolumeError(403, "Only an admin can create a drive everyone sees");
  }
  if (authMode && viewer.userId === null) throw new VolumeError(403, "Sign in to create a drive");
  // Prepared only after the access checks, so a refused viewer causes no work on the source.
  const prepared = await backend.prepare(body.config, { canReadHostFoldersByPath });
  // The search covers only drives this viewer can select. A source that another user keeps private
  // is neither reused nor disclosed, and a second definition is created for it.
  const existing = await selectableDefinitionOfSource(
    body.type,
    backend.sourceKey(prepared.config),
    viewer,
  );
  if (existing) return { id: existing.id, reused: true };
  const id = randomUUID();
  const name = checkedName(body.name ?? prepared.name);
  // A global level is kept for public drives only: a private drive requested with "read" is stored
  // with null.
  const global = visibility === "public" ? (body.global ?? null) : null;
  // A private drive gets this far only in auth mode, where a null user id was already refused, so
  // each new private drive receives its owner row here.
  if (visibility === "private" && viewer.userId !== null) {
    // The owner row comes first: a private row without one is invisible to everyone.
    await db.insert(volumeAcl).values({
      id: randomUUID(),
      volumeId: id,
      userId: viewer.userId,
      role: "owner",
      createdAt: now,
    });
  }
  await db.insert(volumeDefinitions).values({
    id,
    name,
    type: body.type,
    config: JSON.stringify(prepared.config),
    visibility,
    globalAccess: global,
    createdBy: viewer.userId,
    createdAt: now,
    updatedAt: now,
  });
  return { id, reused: false };
}

/**
 * Throws the same 404 for a drive that does not exist and for one the viewer may not manage.
 */
export async function assertManageableVolume(id: string, viewer: VolumeViewer): Promise<void> {
  const [row] = await db
    .select({ id: volumeDefinitions.id })
    .from(volumeDefinitions)
    .where(and(eq(volumeDefinitions.id, id), manageableVolumes(viewer)));
  if (!row) throw driveNotFound();
}

export async function updateVolumeDefinition(
  id: string,
  changes: VolumeDefinitionChanges,
  viewer: VolumeViewer,
  { now = Date.now() }: { now?: number } = {},
): Promise<void> {
  // Because updatedAt is set in any case, the update has something to write even for empty changes
  // and still reports a drive that cannot be managed.
  const set: Partial<VolumeDefinitionRow> = { updatedAt: now };
  if (changes.name !== undefined) set.name = checkedName(changes.name);
  // Undefined keeps the level and null clears it. isGlobalVolume also requires public visibility,
  // so a level stored on a private drive has no effect.
  if (changes.global !== undefined) set.globalAccess = changes.global;
  if (changes.visibility !== undefined) {
    if (!isAuthMode() && changes.visibility === "private") {
      throw new VolumeError(400, "Private drives need sign-in accounts");
    }
    if (changes.visibility === "public" && !viewer.admin) {
      throw new VolumeError(403, "Only an admin can make a drive everyone sees");
    }
    set.visibility = changes.visibility;
  }
  let changed = 0;
  await inOneBatch(db, async () => {
    // This insert must run before the update. While the drive is still public, an admin passes
    // manageableVolumes without an owner row; once it is private the same condition demands one,
    // so in reverse order the insert would select nothing and the drive would have no owner.
    if (changes.visibility === "private" && viewer.userId !== null) {
      // The admin who makes a public drive private becomes its owner.
      await db.run(sql`INSERT OR IGNORE INTO volume_acl (id, volume_id, user_id, role, created_at)
        SELECT ${randomUUID()}, ${volumeDefinitions.id}, ${viewer.userId}, 'owner', ${now}
        FROM ${volumeDefinitions} WHERE ${volumeDefinitions.id} = ${id} AND ${manageableVolumes(viewer)}`);
    }
    changed = changesOf(
      await db
        .update(volumeDefinitions)
        .set(set)
        .where(and(eq(volumeDefinitions.id, id), manageableVolumes(viewer))),
    );
    // The insert above carries the same condition as the update, so when no row was changed no
    // owner row was added either.
    if (changed === 0) throw driveNotFound();
  });
}

/**
 * Shared by the two readers below. Missing and hidden drives both end in the same 404.
 */
async function selectableRow(id: string, viewer: VolumeViewer): Promise<VolumeDefinitionRow> {
  const [row] = await db
    .select()
    .from(volumeDefinitions)
    .where(and(eq(volumeDefinitions.id, id), selectableVolumes(viewer)));
  if (!row) throw driveNotFound();
  return row;
}

export async function getVisibleVolumeDefinition(
  id: string,
  viewer: VolumeViewer,
): Promise<StoredDefinition> {
  const stored = storedDefinition(await selectableRow(id, viewer));
  // The viewer may see this drive, so an unreadable configuration is reported as a 400 and not
  // disguised as "not found".
  if (!stored || stored.config === null) {
    throw new VolumeError(400, "Drive configuration is unavailable");
  }
  return stored;
}

export async function openVolumeDefinition(
  id: string,
  viewer: VolumeViewer,
): Promise<BaseMountableVolume> {
  // Access is settled on the row before a volume object is built from it.
  const row = await selectableRow(id, viewer);
  const volume = instantiateVolume(row);
  if (!volume) throw new VolumeError(400, "Drive configuration is unavailable");
  return volume;
}

export interface VolumeOwner {
  userId: string;
  name: string;
  role: "owner";
  email?: string;
  image?: string | null;
}

export interface VolumeDefinitionListing extends VolumeSummary {
  visibility: "public" | "private";
  global: "read" | "write" | null;
  canManage: boolean;
  owners: VolumeOwner[];
  attachmentCount: number;
  health: string | null;
  createdAt: number;
  updatedAt: number;
}

export async function listVolumeDefinitions(
  viewer: VolumeViewer,
): Promise<VolumeDefinitionListing[]> {
  const rows = await db
    .select({
      row: volumeDefinitions,
      canManage: sql<number>`CASE WHEN ${manageableVolumes(viewer)} THEN 1 ELSE 0 END`,
      attachmentCount: sql<number>`(SELECT COUNT(*) FROM agent_volumes WHERE agent_volumes.volume_id = ${volumeDefinitions.id})`,
    })
    .from(volumeDefinitions)
    .where(selectableVolumes(viewer))
    .orderBy(volumeDefinitions.createdAt, volumeDefinitions.id);
  const ids = rows.map(({ row }) => row.id);
  // An empty list skips the query. The ids come from rows already filtered by selectableVolumes,
  // so owners are read only for drives the viewer may see.
  const owners = ids.length === 0 ? [] : await ownersOf(ids);
  // Health checks run side by side, while the result keeps the query's order.
  return Promise.all(
    rows.map(async ({ row, canManage, attachmentCount }) => ({
      ...volumeSummary(row),
      visibility: row.visibility === "private" ? ("private" as const) : ("public" as const),
      global: row.globalAccess === "read" || row.globalAccess === "write" ? row.globalAccess : null,
      canManage: Number(canManage) === 1,
      owners: owners.filter((owner) => owner.volumeId === row.id).map(({ volumeId: _, ...o }) => o),
      attachmentCount: Number(attachmentCount),
      health: await currentProblem(row),
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
    })),
  );
}

/**
 * Has no access condition of its own and relies on the caller for permitted ids. The left join
 * keeps owners whose user row is gone; they appear with their user id as name. Owners come in the
 * order they were granted.
 */
async function ownersOf(ids: string[]): Promise<Array<VolumeOwner & { volumeId: string }>> {
  const rows = (await db.all(sql`SELECT a.volume_id AS volumeId, a.user_id AS userId,
      u.name AS name, u.email AS email, u.image AS image
    FROM volume_acl a LEFT JOIN "user" u ON u.id = a.user_id
    WHERE a.volume_id IN (${sql.join(
      ids.map((id) => sql`${id}`),
      sql`, `,
    )}) ORDER BY a.created_at, a.id`)) as Array<{
    volumeId: string;
    userId: string;
    name: string | null;
    email: string | null;
    image: string | null;
  }>;
  return rows.map((row) => {
    const owner: VolumeOwner & { volumeId: string } = {
      volumeId: row.volumeId,
      userId: row.userId,
      name: row.name ?? row.userId,
      role: "owner",
    };
    // Without an email both optional fields are left out, even if an image is stored.
    if (row.email !== null) {
      owner.email = row.email;
      owner.image = row.image;
    }
    return owner;
  });
}

export async function deleteVolumeDefinition(id: string, viewer: VolumeViewer): Promise<void> {
  // The attachment test is part of the delete itself, so no gap lies between checking and
  // deleting. The type is returned because the row is gone afterwards and removeVolume still needs
  // it to find the backend.
  const deleted = (await db
    .delete(volumeDefinitions)
    .where(
      and(
        eq(volumeDefinitions.id, id),
        manageableVolumes(viewer),
        sql`NOT EXISTS (SELECT 1 FROM agent_volumes WHERE agent_volumes.volume_id = ${volumeDefinitions.id})`,
      ),
    )
    .returning({ type: volumeDefinitions.type })) as Array<{ type: string }>;
  const [gone] = deleted;
  if (gone) {
    // Owner rows are cleared only once the definition is really gone, so a refused deletion leaves
    // ownership as it was.
    await db.delete(volumeAcl).where(eq(volumeAcl.volumeId, id));
    await removeVolume(gone.type, id);
    return;
  }
  // Reached when nothing was deleted. This second look only picks the answer: 409 if the viewer
  // manages the drive, otherwise 404, even for a drive the viewer can see.
  const [still] = await db
    .select({ id: volumeDefinitions.id })
    .from(volumeDefinitions)
    .where(and(eq(volumeDefinitions.id, id), manageableVolumes(viewer)));
  if (still) throw new VolumeError(409, ATTACHED_DELETE_REFUSED);
  throw driveNotFound();
}

/** Every attachment but the keeper's goes, and the drive stops being global, in one batch. */
export async function releaseVolume(
  id: string,
  keeperSlug: string,
  { now = Date.now() }: { now?: number } = {},
): Promise<void> {
  // The keeper gains nothing here: an agent that had the drive only through global access loses it
  // as well. Neither statement carries a viewer condition, so access has to be settled before the
  // call.
  await inOneBatch(db, async () => {
    await db
      .delete(agentVolumes)
      .where(and(eq(agentVolumes.volumeId, id), ne(agentVolumes.agentSlug, keeperSlug)));
    await db
      .update(volumeDefinitions)
      .set({ globalAccess: null, updatedAt: now })
      .where(eq(volumeDefinitions.id, id));
  });
}

export async function agentsWithVolume(id: string): Promise<string[]> {
  const [global] = await db
    .select({ id: volumeDefinitions.id })
    .from(volumeDefinitions)
    .where(and(eq(volumeDefinitions.id, id), isGlobalVolume));
  // A global drive reaches each agent in the agents table, so attachments need not be looked at.
  if (global) {
    const rows = (await db.all(sql`SELECT slug FROM agents ORDER BY slug`)) as { slug: string }[];
    return rows.map((row) => row.slug);
  }
  // Reads attachment rows only, so an agent is listed once however many rows it has, whether or
  // not the agents table knows it.
  const rows = await db
    .selectDistinct({ slug: agentVolumes.agentSlug })
    .from(agentVolumes)
    .where(inArray(agentVolumes.volumeId, [id]));
  return rows.map((row) => row.slug);
}
