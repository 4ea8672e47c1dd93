// The drives one agent has: its attachments first, then every global drive it has no attachment
// of, under a mount name unique in the agent. Attaching and detaching carry the viewer's access
// condition in their own statements.
import { randomUUID } from "node:crypto";
import { and, eq, sql } from "drizzle-orm";
import { changesOf, db } from "../db/index.js";
import { WorkspaceFileError } from "../utils/index.js";
import type { BaseMountableVolume } from "./base-mountable-volume.js";
import { currentProblem } from "./current-problem.js";
import { attachmentName, type GlobalName, globalMountNames } from "./mount-names.js";
import { parseMountPath } from "./mount-path.js";
import { agentVolumes, volumeDefinitions } from "./schema.js";
import { instantiateVolume, storedDefinition } from "./stored-definition.js";
import { isGlobalVolume, selectableVolumes } from "./volume-access.js";
import { type PrepareContext, volumeBackend } from "./volume-backends.js";
import { createVolumeDefinition, selectableDefinitionOfSource } from "./volume-definitions.js";
import { driveNotFound, VolumeError } from "./volume-error.js";
import type { CacheMode, VolumeType, VolumeViewer } from "./volume-types.js";

export interface Mount {
  id: string;
  volumeId: string;
  name: string;
  volumeName: string;
  type: VolumeType | string;
  /**
   * Null when the stored definition gives no configuration; such a mount is still listed but gets
   * no backend.
   */
  config: unknown | null;
  readOnly: boolean;
  /**
   * Set only on a global drive the agent has no attachment of; absent, not false, on attachments.
   */
  global?: true;
}

/**
 * Start of the ids made up for unattached global drives: agent "ada" and definition "v1" give
 * "global-ada-v1". Attachment ids are random UUIDs, which start with a hex digit, so the two kinds
 * cannot be confused.
 */
export function globalMountPrefix(agentSlug: string): string {
  return `global-${agentSlug}-`;
}

interface DefinitionRow {
  id: string;
  name: string;
  type: string;
  config: string;
  globalAccess: string | null;
}

function mountOf(
  id: string,
  name: string,
  readOnly: boolean,
  definition: DefinitionRow,
  global: boolean,
): Mount {
  // A definition that cannot be turned into a stored form yields a null config here instead of an
  // error, so one bad drive does not hide the agent's others.
  const stored = storedDefinition(definition);
  const mount: Mount = {
    id,
    volumeId: definition.id,
    name,
    volumeName: definition.name,
    type: definition.type,
    config: stored?.config ?? null,
    readOnly,
  };
  if (global) mount.global = true;
  return mount;
}

/**
 * The inner join leaves out an attachment whose definition no longer exists. The id breaks ties
 * between equal creation times, which keeps the order stable.
 */
async function attachmentsOf(agentSlug: string) {
  return db
    .select({ attachment: agentVolumes, definition: volumeDefinitions })
    .from(agentVolumes)
    .innerJoin(volumeDefinitions, eq(volumeDefinitions.id, agentVolumes.volumeId))
    .where(eq(agentVolumes.agentSlug, agentSlug))
    .orderBy(agentVolumes.createdAt, agentVolumes.id);
}

/** The global drives the agent reaches without an attachment, oldest first. */
async function unattachedGlobals(agentSlug: string) {
  return db
    .select()
    .from(volumeDefinitions)
    .where(
      and(
        isGlobalVolume,
        sql`NOT EXISTS (SELECT 1 FROM agent_volumes WHERE agent_volumes.volume_id = ${volumeDefinitions.id} AND agent_volumes.agent_slug = ${agentSlug})`,
      ),
    )
    .orderBy(volumeDefinitions.createdAt, volumeDefinitions.id);
}

function asGlobalNames(rows: DefinitionRow[]): GlobalName[] {
  return rows.map((row) => ({ volumeId: row.id, name: row.name }));
}

/**
 * Builds the list afresh on each call and knows nothing of the viewer, so callers that serve a
 * viewer check access themselves. An unattached global is read-only exactly when its global access
 * is "read".
 */
export async function getMounts(agentSlug: string): Promise<Mount[]> {
  const attached = await attachmentsOf(agentSlug);
  const globals = await unattachedGlobals(agentSlug);
  // Attachment names are stored and go in as already taken; names for the globals are worked out
  // around them and may change as attachments come and go.
  const shown = globalMountNames(
    attached.map(({ attachment }) => attachment.name),
    asGlobalNames(globals),
  );
  return [
    ...attached.map(({ attachment, definition }) =>
      mountOf(attachment.id, attachment.name, attachment.readOnly, definition, false),
    ),
    ...globals.map((definition) =>
      mountOf(
        `${globalMountPrefix(agentSlug)}${definition.id}`,
        shown.get(definition.id) ?? definition.name,
        definition.globalAccess === "read",
        definition,
        true,
      ),
    ),
  ];
}

/**
 * Null covers an unknown id as well as a mount of another agent.
 */
export async function mountById(agentSlug: string, mountId: string): Promise<Mount | null> {
  // These ids have no row in agent_volumes, so the list is rebuilt and searched. Once the drive is
  // attached, its former global id stops resolving, because the attachment has an id of its own.
  if (mountId.startsWith(globalMountPrefix(agentSlug))) {
    return (await getMounts(agentSlug)).find((mount) => mount.id === mountId) ?? null;
  }
  const [row] = await db
    .select({ attachment: agentVolumes, definition: volumeDefinitions })
    .from(agentVolumes)
    .innerJoin(volumeDefinitions, eq(volumeDefinitions.id, agentVolumes.volumeId))
    .where(and(eq(agentVolumes.id, mountId), eq(agentVolumes.agentSlug, agentSlug)));
  if (!row) return null;
  return mountOf(
    row.attachment.id,
    row.attachment.name,
    row.attachment.readOnly,
    row.definition,
    false,
  );
}

export interface AttachOptions {
  readOnly?: boolean;
  now?: number;
}

/**
 * The SQLite text may sit on the error itself or on the cause of a wrapping error, so both are
 * searched.
 */
function isUniqueViolation(error: unknown): boolean {
  const text = `${(error as Error)?.message ?? ""} ${String((error as { cause?: unknown })?.cause ?? "")}`;
  return /UNIQUE constraint failed/i.test(text);
}

// Concurrent attachments race for a name; the unique index decides and the loser picks again.
const NAME_ATTEMPTS = 20;

/**
 * Answers `unchanged` when the agent already had the drive, even if that call tightened it to
 * read-only. Otherwise it picks a name and inserts, starting over when a unique index refuses the
 * row.
 */
export async function attachMount(
  agentSlug: string,
  volumeId: string,
  viewer: VolumeViewer,
  { readOnly = false, now = Date.now() }: AttachOptions = {},
): Promise<Mount & { unchanged?: true }> {
  for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt++) {
    // Read again on each attempt, so a retry sees the row that won the race: either its name is
    // now taken, or the drive itself turns out to be attached.
    const attached = await attachmentsOf(agentSlug);
    const existing = attached.find(({ attachment }) => attachment.volumeId === volumeId);
    if (existing) {
      const { attachment, definition } = existing;
      // Attaching again with read-only makes it read-only; without, it stays as it is.
      if (readOnly && !attachment.readOnly) {
        await db
          .update(agentVolumes)
          .set({ readOnly: true })
          .where(and(eq(agentVolumes.id, attachment.id), eq(agentVolumes.agentSlug, agentSlug)));
      }
      // The row was read before the update, so the requested level is merged in: stored false with
      // read-only requested gives true.
      const mount = mountOf(
        attachment.id,
        attachment.name,
        attachment.readOnly || readOnly,
        definition,
        false,
      );
      return { ...mount, unchanged: true };
    }
    // Unattached globals count in the naming too, since they appear in the agent beside its
    // attachments.
    const globals = await unattachedGlobals(agentSlug);
    const names = attached.map(({ attachment }) => attachment.name);
    const shown = globalMountNames(names, asGlobalNames(globals));
    // Found only when the drive is global and not yet attached here.
    const self = globals.find((row) => row.id === volumeId);
    // Supplies the name and the returned mount. It does not settle access: the insert below
    // repeats the condition, as access may change in between.
    const [definition] = await db
      .select()
      .from(volumeDefinitions)
      .where(and(eq(volumeDefinitions.id, volumeId), selectableVolumes(viewer)));
    if (!definition) throw driveNotFound();
    // A global drive attached explicitly keeps the name it already shows here.
    const name =
      (self && shown.get(self.id)) ??
      attachmentName(
        definition.name,
        names,
        asGlobalNames(globals.filter((row) => row.id !== volumeId)),
      );
    const id = randomUUID();
    try {
      // Selecting from the definitions makes check and write one statement: if the drive is gone
      // or no longer selectable, no row is inserted.
      const result =
        await db.run(sql`INSERT INTO agent_volumes (id, name, agent_slug, volume_id, read_only, created_at)
        SELECT ${id}, ${name}, ${agentSlug}, ${volumeDefinitions.id}, ${readOnly ? 1 : 0}, ${now}
        FROM ${volumeDefinitions}
        WHERE ${volumeDefinitions.id} = ${volumeId} AND ${selectableVolumes(viewer)}`);
      // Zero changes means the condition failed, not a name clash, so trying again would not help.
      if (changesOf(result) === 0) throw driveNotFound();
    } catch (error) {
      if (isUniqueViolation(error)) continue;
      throw error;
    }
    return mountOf(id, name, readOnly, definition, false);
  }
  throw new VolumeError(409, "The drive could not be given a free name; try again");
}

/**
 * Omitted options fall back to addMount's defaults: not only new, writable, and host folders
 * readable by path.
 */
export interface AddMountOptions extends Partial<PrepareContext> {
  onlyNew?: boolean;
  readOnly?: boolean;
}

export function alreadyADrive(name: string): string {
  return `This folder is already the drive ${name}. Delete it in Settings → Drives, or pick another folder.`;
}

/** Attaches the drive of a source, creating its definition when the source has none. */
export async function addMount(
  agentSlug: string,
  type: string,
  config: unknown,
  viewer: VolumeViewer,
  { onlyNew = false, readOnly = false, canReadHostFoldersByPath = true }: AddMountOptions = {},
): Promise<Mount & { unchanged?: true }> {
  const backend = volumeBackend(type);
  if (!backend) throw new VolumeError(400, "This kind of drive is not available here");
  // The source key below is taken from the prepared config, not the raw input, so the lookup
  // compares the form the backend settled on.
  const prepared = await backend.prepare(config, { canReadHostFoldersByPath });
  const existing = await selectableDefinitionOfSource(
    type,
    backend.sourceKey(prepared.config),
    viewer,
  );
  // Refused before anything is written, so neither a definition nor an attachment is left behind.
  if (existing && onlyNew) throw new VolumeError(409, alreadyADrive(existing.name));
  const volumeId =
    existing?.id ??
    (await createVolumeDefinition({ type, config }, viewer, { canReadHostFoldersByPath })).id;
  return attachMount(agentSlug, volumeId, viewer, { readOnly });
}

/**
 * Detaches when the viewer owns the agent or may select the drive; false when nothing went,
 * an unknown id or another agent's mount included.
 */
export async function removeMount(
  agentSlug: string,
  mountId: string,
  viewer: VolumeViewer,
  role: string | null,
): Promise<boolean> {
  // The role alone is not enough: the ownership row must also exist when the delete runs. For
  // anyone else the fragment is 0, which leaves only the drive condition.
  const ownsAgent =
    role === "owner" && viewer.userId !== null
      ? sql`EXISTS (SELECT 1 FROM agent_acl WHERE agent_acl.agent_slug = ${agentSlug} AND agent_acl.user_id = ${viewer.userId} AND agent_acl.role = 'owner')`
      : sql`0`;
  // The id of an unattached global matches no row here, so such a drive cannot be detached and the
  // answer is false.
  const result = await db.run(sql`DELETE FROM agent_volumes
    WHERE id = ${mountId} AND agent_slug = ${agentSlug}
    AND (${ownsAgent} OR volume_id IN (SELECT ${volumeDefinitions.id} FROM ${volumeDefinitions} WHERE ${selectableVolumes(viewer)}))`);
  return changesOf(result) > 0;
}

/**
 * True only when the level really changed. Unlike removeMount, owning the agent does not help
 * here: the viewer must be able to select the drive.
 */
export async function setMountReadOnly(
  agentSlug: string,
  mountId: string,
  readOnly: boolean,
  viewer: VolumeViewer,
): Promise<boolean> {
  if (mountId.startsWith(globalMountPrefix(agentSlug))) {
    // A global drive's level is its own; changing it for one agent attaches it there.
    const mount = await mountById(agentSlug, mountId);
    if (!mount) return false;
    // Already at the requested level, so no attachment is created for nothing.
    if (mount.readOnly === readOnly) return false;
    await attachMount(agentSlug, mount.volumeId, viewer, { readOnly });
    return true;
  }
  // The read_only comparison keeps a row already at that level out of the change count, so
  // repeating a request answers false.
  const result = await db.run(sql`UPDATE agent_volumes SET read_only = ${readOnly ? 1 : 0}
    WHERE id = ${mountId} AND agent_slug = ${agentSlug} AND read_only <> ${readOnly ? 1 : 0}
    AND volume_id IN (SELECT ${volumeDefinitions.id} FROM ${volumeDefinitions} WHERE ${selectableVolumes(viewer)})`);
  return changesOf(result) > 0;
}

export interface MountWithHealth {
  id: string;
  volumeId: string;
  name: string;
  volumeName: string;
  type: string;
  readOnly: boolean;
  global?: true;
  hostPath: string | null;
  health: string | null;
}

/**
 * What a viewer gets for a drive they may not select: enough to show that it is there, without its
 * configuration, host path or health.
 */
export interface RestrictedMount {
  id: string;
  volumeName: string;
  restricted: true;
}

export async function getMountsWithHealth(
  agentSlug: string,
  viewer: VolumeViewer,
): Promise<Array<MountWithHealth | RestrictedMount>> {
  const mounts = await getMounts(agentSlug);
  const selectable = new Set(
    (
      await db
        .select({ id: volumeDefinitions.id })
        .from(volumeDefinitions)
        .where(selectableVolumes(viewer))
    ).map((row) => row.id),
  );
  // Loaded once for all mounts, which saves a query per mount.
  const definitions = new Map(
    (await db.select().from(volumeDefinitions)).map((row) => [row.id, row]),
  );
  // Health checks run side by side and results keep the mount order. One rejected check rejects
  // the whole list.
  return Promise.all(
    mounts.map(async (mount): Promise<MountWithHealth | RestrictedMount> => {
      const definition = definitions.get(mount.volumeId);
      // A definition deleted after the mounts were read also ends up as restricted.
      if (!selectable.has(mount.volumeId) || !definition) {
        return { id: mount.id, volumeName: mount.volumeName, restricted: true };
      }
      const item: MountWithHealth = {
        id: mount.id,
        volumeId: mount.volumeId,
        name: mount.name,
        volumeName: mount.volumeName,
        type: mount.type,
        readOnly: mount.readOnly,
        hostPath: instantiateVolume(definition)?.hostPath ?? null,
        health: await currentProblem({ ...definition, mountName: mount.name }, agentSlug),
      };
      if (mount.global) item.global = true;
      return item;
    }),
  );
}

export interface ListedVolume {
  /**
   * Holds the mount's id, not the definition's: listVolumes fills it from `mount.id`.
   */
  volumeId: string;
  name: string;
  volumeName: string;
  cacheMode: CacheMode;
  /** So the container's mount refuses changes itself, not only the host's share. */
  readOnly: boolean;
  sourceLabel?: string;
  agentNote?: string;
}

/** The drives handed to the agent's container when it starts. */
export async function listVolumes(agentSlug: string): Promise<{ volumes: ListedVolume[] }> {
  const volumes: ListedVolume[] = [];
  for (const mount of await getMounts(agentSlug)) {
    const backend = backendOfMount(mount, agentSlug);
    // A drive without a usable config or backend is left out, so the others still reach the
    // container.
    if (!backend) continue;
    // Either side can forbid writing: a writable mount on a read-only backend is listed as
    // read-only.
    const listed: ListedVolume = {
      volumeId: mount.id,
      name: mount.name,
      volumeName: mount.volumeName,
      cacheMode: backend.cacheMode,
      readOnly: mount.readOnly || backend.readOnly,
    };
    // What a drive's source says to agents matters only where they can write to it.
    if (!mount.readOnly && backend.sourceLabel) {
      listed.sourceLabel = backend.sourceLabel;
      if (backend.agentNote) listed.agentNote = backend.agentNote;
    }
    volumes.push(listed);
  }
  return { volumes };
}

/**
 * The backend gets the mount's id but the drive's own name, not the name it is mounted under.
 */
export function backendOfMount(mount: Mount, agentSlug: string): BaseMountableVolume | null {
  if (mount.config === null) return null;
  const backend = volumeBackend(mount.type);
  if (!backend) return null;
  return backend.create({ id: mount.id, name: mount.volumeName, config: mount.config, agentSlug });
}

/** The backend and drive path of a container path, when the viewer may still select its drive. */
export async function resolveMountPath(
  agentSlug: string,
  containerPath: string,
  viewer: VolumeViewer,
): Promise<{ ops: BaseMountableVolume; path: string } | null> {
  // A malformed path throws, while an unknown drive or one the viewer may not select gives null;
  // callers must handle both.
  const parsed = parseMountPath(containerPath);
  if (!parsed) throw new WorkspaceFileError("invalid-path", "Invalid path");
  const mount = (await getMounts(agentSlug)).find((m) => m.name === parsed.name);
  if (!mount) return null;
  // The mount list is the agent's, not the viewer's, so access is checked on each call before a
  // backend is created.
  const [selectable] = await db
    .select({ id: volumeDefinitions.id })
    .from(volumeDefinitions)
    .where(and(eq(volumeDefinitions.id, mount.volumeId), selectableVolumes(viewer)));
  if (!selectable) return null;
  const ops = backendOfMount(mount, agentSlug);
  return ops ? { ops, path: parsed.path } : null;
}
