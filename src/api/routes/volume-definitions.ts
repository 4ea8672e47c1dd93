// The drive definitions the settings screens manage: list, create, change, reconnect, delete,
// browse, and the owners of private drives. Every route takes the viewer from the request, and
// every change that alters what agents mount marks those agents stale.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import {
  assertManageableVolume,
  createVolumeDefinition,
  deleteVolumeDefinition,
  grantVolumeOwner,
  listVolumeDefinitions,
  openVolumeDefinition,
  reconnectLocalVolume,
  revokeVolumeOwner,
  updateVolumeDefinition,
  updateVolumeDefinitionSchema,
  VolumeError,
  volumeAttachments,
  volumeBrowseSchema,
} from "../../shared/lib/drives/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { globalFeed } from "../../shared/lib/notifications/index.js";
import { WorkspaceFileError } from "../../shared/lib/utils/index.js";
import { volumeViewer } from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe, jsonBody, query } from "../lib/route-schema.js";
import { afterVolumeChange, changeDrives } from "../lib/volumes/change-drives.js";
import { hostFolderAccess } from "../lib/volumes/host-folder-access.js";
import { volumeErrorResponse } from "../lib/volumes/volume-error-response.js";
import { Authenticated } from "../middleware/authenticated.js";

const log = logger.child("volumes");
/**
 * Counts bytes, so 65,536. Each route here that reads a JSON body passes it as maxBytes; a new
 * body route has to pass it as well.
 */
const BODY_LIMIT = 64 * 1024;
/**
 * Caps one folder answer. The cut is made after filtering and sorting, so the entries left out are
 * the last in sort order.
 */
const MAX_ENTRIES = 1000;

const OwnerSchema = z.object({
  userId: z.string(),
  name: z.string(),
  role: z.literal("owner"),
  email: z.string().optional(),
  image: z.string().nullable().optional(),
});

const VolumeDefinitionSchema = z
  .object({
    id: z.string(),
    name: z.string(),
    type: z.string(),
    hostPath: z.string().nullable(),
    sourceLabel: z.string().optional(),
    sourceReadOnly: z.literal(true).optional(),
    visibility: z.enum(["public", "private"]),
    global: z.enum(["read", "write"]).nullable(),
    canManage: z.boolean(),
    owners: z.array(OwnerSchema),
    attachmentCount: z.number().int(),
    health: z.string().nullable(),
    supportsOwnerSharing: z.boolean(),
    createdAt: z.number(),
    updatedAt: z.number(),
  })
  .meta({ id: "VolumeDefinition" });

const VolumeDefinitionListSchema = z
  .object({ volumes: z.array(VolumeDefinitionSchema) })
  .meta({ id: "VolumeDefinitionList" });

const CreatedSchema = z
  .object({ id: z.string(), reused: z.boolean() })
  .meta({ id: "VolumeCreated" });
const SuccessSchema = z.object({ success: z.literal(true) });

/**
 * Strict, so an unknown key fails the request instead of being dropped. The bookmark may be left
 * out but may not be an empty string.
 */
const ReconnectSchema = z
  .object({ path: z.string().min(1), bookmark: z.string().min(1).optional() })
  .strict()
  .meta({ id: "VolumeReconnect" });

/**
 * Both forms are strict, so a body carrying userId and directoryRef together matches neither and
 * is refused. The grant route relies on this to tell the two apart by looking for one key.
 */
const GrantSchema = z
  .union([
    z.object({ userId: z.string().min(1) }).strict(),
    z.object({ directoryRef: z.string().min(1) }).strict(),
  ])
  .meta({ id: "VolumeGrant" });

const FolderListingSchema = z
  .object({
    root: z.literal(""),
    path: z.string(),
    entries: z.array(
      z.object({
        name: z.string(),
        path: z.string(),
        type: z.enum(["file", "directory"]),
        mtimeMs: z.number(),
      }),
    ),
    truncated: z.boolean(),
  })
  .meta({ id: "VolumeFolderListing" });

const AttachmentsSchema = z
  .object({
    attachments: z.array(
      z.object({
        agentSlug: z.string(),
        mountId: z.string(),
        name: z.string(),
        readOnly: z.boolean(),
      }),
    ),
  })
  .meta({ id: "VolumeAttachments" });

/**
 * Takes the acting person from the current request, so callers pass only the drive and the
 * details. Handlers call it after the change has succeeded, which keeps failed attempts from being
 * recorded as done.
 */
function audited(id: string, action: string, details?: Record<string, unknown>): void {
  logAuditEvent({ userId: getCurrentUserId(), object: "volume", objectId: id, action, details });
}

/**
 * Shared end of the handlers' catch blocks. Errors that volumeErrorResponse recognises get its
 * answer; the rest are logged in full and answered as 500 with only the fallback text, so the
 * underlying message stays in the log.
 */
function failed(c: Context, error: unknown, fallback: string): Response {
  const answer = volumeErrorResponse(c, error);
  if (answer) return answer;
  log.error(`[volumes] ${fallback}:`, error);
  return c.json({ error: fallback }, 500);
}

/**
 * Builds a fresh app whose paths are relative to wherever it is mounted. Handlers that change
 * something follow one order: call the drives library, notify, audit, answer. A throw skips the
 * remaining steps and goes to failed.
 */
export function createVolumeDefinitionRoutes(): Hono {
  const app = new Hono();
  // Hono runs handlers in the order they were registered, so this must stay above the routes; one
  // added before it would answer without authentication.
  app.use("*", Authenticated());

  app.get(
    "/",
    describe({
      summary: "The drives the signed-in person may select",
      tags: ["drives"],
      ok: { 200: VolumeDefinitionListSchema },
      errors: [401],
    }),
    async function listDrives(c) {
      try {
        const volumes = await listVolumeDefinitions(volumeViewer(c));
        // The sharing flag is worked out here from visibility, after the spread so that it wins: a
        // private drive gets true, a public one false.
        return c.json({
          volumes: volumes.map((volume) => ({
            ...volume,
            supportsOwnerSharing: volume.visibility === "private",
          })),
        });
      } catch (error) {
        return failed(c, error, "Failed to list drives");
      }
    },
  );

  app.post(
    "/",
    describe({
      summary: "Create a drive from a source, or give back the drive the source already has",
      tags: ["drives"],
      ok: { 201: CreatedSchema, 200: CreatedSchema },
      errors: [400, 401, 403],
    }),
    jsonBody(z.record(z.string(), z.unknown()), { maxBytes: BODY_LIMIT }),
    async function createDrive(c) {
      try {
        // The body check above only proves that the JSON is an object with string keys. Its fields
        // reach this call unchecked, and whatever it throws becomes the error answer.
        const created = await createVolumeDefinition(
          c.req.valid("json"),
          volumeViewer(c),
          hostFolderAccess(),
        );
        // A source that already has a drive returns early with 200, so no event is published and
        // no "created" entry is written for something that already existed.
        if (created.reused) return c.json(created, 200);
        globalFeed.publish({ type: "volume_attention_changed" });
        audited(created.id, "created");
        return c.json(created, 201);
      } catch (error) {
        return failed(c, error, "Failed to create drive");
      }
    },
  );

  app.patch(
    "/:id",
    describe({
      summary: "Rename a drive, change who sees it, or make it global",
      tags: ["drives"],
      ok: { 200: SuccessSchema },
      errors: [400, 401, 403, 404],
    }),
    jsonBody(updateVolumeDefinitionSchema, {
      maxBytes: BODY_LIMIT,
      invalid: "Invalid drive update",
    }),
    async function updateDrive(c) {
      const id = c.req.param("id");
      const changes = c.req.valid("json");
      const viewer = volumeViewer(c);
      try {
        // The result is not used, so a refusal has to arrive as a throw. Running it first means a
        // viewer who may not manage the drive never gets as far as changeDrives.
        await assertManageableVolume(id, viewer);
        // The update is handed over as a function, so changeDrives decides when it runs.
        // accessChanged depends on the visibility key being present, not on its value differing: a
        // body with only a name gives false, one repeating the current visibility gives true.
        await changeDrives(() => updateVolumeDefinition(id, changes, viewer), {
          accessChanged: changes.visibility !== undefined,
        });
        audited(id, "updated", changes);
        return c.json({ success: true as const });
      } catch (error) {
        return failed(c, error, "Failed to update drive");
      }
    },
  );

  app.post(
    "/:id/reconnect",
    describe({
      summary: "Point a local drive at a newly picked folder",
      tags: ["drives"],
      ok: { 200: SuccessSchema },
      errors: [400, 401, 404],
    }),
    jsonBody(ReconnectSchema, { maxBytes: BODY_LIMIT }),
    async function reconnectDrive(c) {
      const id = c.req.param("id");
      try {
        await reconnectLocalVolume(id, c.req.valid("json"), volumeViewer(c), hostFolderAccess());
        // This route does not go through changeDrives. It reconnects first and then runs the
        // follow-up itself, so a failed reconnect skips both the follow-up and the audit entry.
        await afterVolumeChange(id);
        audited(id, "updated", { reconnected: true });
        return c.json({ success: true as const });
      } catch (error) {
        return failed(c, error, "Failed to reconnect drive");
      }
    },
  );

  app.delete(
    "/:id",
    describe({
      summary: "Delete a drive no agent has",
      tags: ["drives"],
      ok: { 200: SuccessSchema },
      errors: [401, 404, 409],
    }),
    async function deleteDrive(c) {
      const id = c.req.param("id");
      const viewer = volumeViewer(c);
      try {
        await assertManageableVolume(id, viewer);
        // accessChanged is fixed at true because deleting a drive ends access for everyone who had
        // it.
        await changeDrives(() => deleteVolumeDefinition(id, viewer), { accessChanged: true });
        audited(id, "deleted");
        return c.json({ success: true as const });
      } catch (error) {
        return failed(c, error, "Failed to delete drive");
      }
    },
  );

  app.get(
    "/:id/folders",
    describe({
      summary: "One folder of a drive",
      tags: ["drives"],
      ok: { 200: FolderListingSchema },
      errors: [400, 401, 403, 404],
    }),
    query(volumeBrowseSchema),
    async function listDriveFolder(c) {
      const { path } = c.req.valid("query");
      try {
        const volume = await openVolumeDefinition(c.req.param("id"), volumeViewer(c));
        // Other kinds are dropped because the answer's type allows only file and directory.
        // Folders sort before files, then by name: b.txt, a.txt and folder zoo come out as zoo,
        // a.txt, b.txt. The filter makes a new array, so the in-place sort does not reorder the
        // volume's own list.
        const entries = (await volume.list(path))
          .filter((entry) => entry.kind === "file" || entry.kind === "directory")
          .sort((a, b) =>
            a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === "directory" ? -1 : 1,
          );
        // Paths are relative to the drive and have no leading slash: entry a.txt is "a.txt" at the
        // root and "docs/a.txt" inside docs. truncated compares the filtered count, so 1,000
        // entries give false and 1,001 give true.
        return c.json({
          root: "" as const,
          path,
          entries: entries.slice(0, MAX_ENTRIES).map((entry) => ({
            name: entry.name,
            path: path ? `${path}/${entry.name}` : entry.name,
            type: entry.kind,
            mtimeMs: entry.mtimeMs,
          })),
          truncated: entries.length > MAX_ENTRIES,
        });
      } catch (error) {
        // A link out of the drive is not a folder here.
        if (error instanceof WorkspaceFileError && error.code === "outside-workspace") {
          return c.json({ error: "Folder not found" }, 404);
        }
        return failed(c, error, "Failed to list folder");
      }
    },
  );

  app.get(
    "/:id/file",
    describe({
      summary: "Download one file of a drive",
      tags: ["drives"],
      ok: { 200: "The file's bytes" },
      errors: [400, 401, 403, 404],
      query: { path: "the file's path in the drive" },
    }),
    async function downloadDriveFile(c) {
      const raw = c.req.query("path");
      // Catches both a missing parameter and an empty one before the schema sees them.
      if (!raw) return c.json({ error: "Invalid path" }, 400);
      const parsed = volumeBrowseSchema.safeParse({ path: raw });
      // The parsed path is tested again because an empty path means the drive's root, which the
      // folder route can list but which is not a file to download.
      if (!parsed.success || parsed.data.path === "") return c.json({ error: "Invalid path" }, 400);
      try {
        const volume = await openVolumeDefinition(c.req.param("id"), volumeViewer(c));
        const file = await volume.read(parsed.data.path);
        const name = parsed.data.path.split("/").pop() ?? "file";
        // The generic type together with attachment makes a browser save the file instead of
        // displaying it. Percent-encoding keeps spaces, line breaks and non-ASCII letters out of
        // the header: "docs/a b.txt" is offered as a%20b.txt.
        const headers = {
          "Content-Type": "application/octet-stream",
          "Content-Length": String(file.size),
          "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
          "Cache-Control": "private, no-store",
        };
        // An empty file is answered without a stream, so nothing else would close it and the
        // handle would stay open. For other sizes the file is not closed here; that is left to the
        // stream being returned.
        if (file.size === 0) {
          await file.close();
          return c.body(null, 200, headers);
        }
        return c.body(file.stream(), 200, headers);
      } catch (error) {
        // Has to come before failed, which would choose its own answer. The folder route turns the
        // same error into 404; here it is 400, like the other bad paths.
        if (error instanceof WorkspaceFileError && error.code === "outside-workspace") {
          return c.json({ error: "Invalid path" }, 400);
        }
        return failed(c, error, "Failed to read file");
      }
    },
  );

  app.get(
    "/:id/agents",
    describe({
      summary: "The agents a drive is attached to",
      tags: ["drives"],
      ok: { 200: AttachmentsSchema },
      errors: [401, 404],
    }),
    async function listDriveAgents(c) {
      const id = c.req.param("id");
      const viewer = volumeViewer(c);
      try {
        // Opened only as an access check; the volume itself is discarded. A VolumeError with
        // status 400 is let through, while any other error is thrown again and ends the request
        // before attachments are read.
        await openVolumeDefinition(id, viewer).catch((error: unknown) => {
          // A drive that cannot be opened still has its attachments.
          if (error instanceof VolumeError && error.status === 400) return null;
          throw error;
        });
        return c.json({ attachments: await volumeAttachments(id, viewer) });
      } catch (error) {
        return failed(c, error, "Failed to list the drive's agents");
      }
    },
  );

  app.post(
    "/:id/access",
    describe({
      summary: "Make a person an owner of a private drive",
      tags: ["drives"],
      ok: { 201: z.object({ userId: z.string(), role: z.literal("owner") }) },
      errors: [400, 401, 404, 409],
    }),
    jsonBody(GrantSchema, { maxBytes: BODY_LIMIT }),
    async function grantDriveOwner(c) {
      const id = c.req.param("id");
      const body = c.req.valid("json");
      // The schema accepts a directoryRef, but this route can only grant to a known user id. The
      // check runs before anything is changed and also narrows body, so body.userId is typed
      // below.
      if (!("userId" in body)) {
        return c.json(
          { error: "Inviting people from the team directory is not available here" },
          400,
        );
      }
      try {
        await grantVolumeOwner(id, body.userId, volumeViewer(c));
        // Sent only once the grant has gone through, so listeners are not told of a change that
        // failed. Owner changes publish this event with the drive's id and do not use
        // changeDrives.
        globalFeed.publish({ type: "volume_access_changed", volumeId: id });
        audited(id, "granted", { targetUserId: body.userId, role: "owner" });
        return c.json({ userId: body.userId, role: "owner" as const }, 201);
      } catch (error) {
        return failed(c, error, "Failed to share drive");
      }
    },
  );

  app.delete(
    "/:id/access/:userId",
    describe({
      summary: "Remove an owner of a private drive",
      tags: ["drives"],
      ok: { 200: SuccessSchema },
      errors: [401, 404, 409],
    }),
    async function revokeDriveOwner(c) {
      const id = c.req.param("id");
      const userId = c.req.param("userId");
      try {
        await revokeVolumeOwner(id, userId, volumeViewer(c));
        globalFeed.publish({ type: "volume_access_changed", volumeId: id });
        // Two people are involved: audited records the signed-in person as the actor, and
        // targetUserId names the owner who was removed.
        audited(id, "revoked", { targetUserId: userId });
        return c.json({ success: true as const });
      } catch (error) {
        return failed(c, error, "Failed to remove owner");
      }
    },
  );

  return app;
}

/** The folder pickers of drive sources; none of this version's sources has one yet. */
export function createVolumeTypeRoutes(): Hono {
  const app = new Hono();
  app.use("*", Authenticated());
  // Serves both routes below and gives the same 404 whatever :type is. Authentication is
  // registered first, so a caller who is not signed in is turned away before reaching it.
  const none = async function volumeTypeFolders(c: Context) {
    return c.json({ error: "This kind of drive has no folder picker" }, 404);
  };
  app.get(
    "/:type/folders",
    describe({ summary: "Folders a drive source offers", tags: ["drives"], errors: [401, 404] }),
    none,
  );
  app.post(
    "/:type/folders",
    describe({ summary: "Make a folder at a drive source", tags: ["drives"], errors: [401, 404] }),
    none,
  );
  return app;
}
