// The drives of one agent: its mounts with their health, adding a folder as a drive (the
// composer's mount chips), the read-only switch, removal, and reading a drive's files.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import {
  addMount,
  attachMount,
  getMountsWithHealth,
  mountContainerPath,
  parseMountPath,
  removeMount,
  resolveMountPath,
  setMountReadOnly,
  VOLUME_TYPES,
} from "../../shared/lib/drives/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { WorkspaceFileError } from "../../shared/lib/utils/index.js";
import {
  getAgentId,
  getAuthorizedAgentRole,
  getResolvedAgent,
  volumeViewer,
} from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { changeDrives } from "../lib/volumes/change-drives.js";
import { hostFolderAccess } from "../lib/volumes/host-folder-access.js";
import { volumeErrorResponse } from "../lib/volumes/volume-error-response.js";
import { AgentRead, AgentUser } from "../middleware/agent-access.js";

const log = logger.child("volumes");
/**
 * 64 * 1024 is 65,536 bytes, the cap on the JSON bodies of both the POST and the PATCH below.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * A mount is either described in full or reduced to its id and volume name with `restricted:
 * true`. The PATCH handler tells the two apart by the presence of the `restricted` key, so the
 * full shape must not gain a key of that name.
 */
const MountSummarySchema = z.union([
  z.object({
    id: z.string(),
    volumeId: z.string(),
    name: z.string(),
    volumeName: z.string(),
    type: z.string(),
    readOnly: z.boolean(),
    global: z.literal(true).optional(),
    hostPath: z.string().nullable(),
    health: z.string().nullable(),
  }),
  z.object({ id: z.string(), volumeName: z.string(), restricted: z.literal(true) }),
]);

const MountListSchema = z
  .object({ mounts: z.array(MountSummarySchema) })
  .meta({ id: "AgentMounts" });

/**
 * Both shapes are strict, so a body with `volumeId` and `config` together matches neither. That
 * lets the handler choose by `"volumeId" in body` alone. In the second shape `type` may be left
 * out: `{ config: {} }` parses as type "local". An absent `readOnly` stays undefined and is passed
 * on that way.
 */
const AddMountSchema = z
  .union([
    z.object({ volumeId: z.string().min(1), readOnly: z.boolean().optional() }).strict(),
    z
      .object({
        type: z.enum(VOLUME_TYPES).default("local"),
        config: z.record(z.string(), z.unknown()),
        readOnly: z.boolean().optional(),
        onlyNew: z.boolean().optional(),
      })
      .strict(),
  ])
  .meta({ id: "AddMount" });

/**
 * `unchanged` is either true or absent, never false; the handler leaves the key out when a drive
 * was really added.
 */
const AddedMountSchema = z
  .object({
    id: z.string(),
    volumeId: z.string(),
    name: z.string(),
    readOnly: z.boolean(),
    containerPath: z.string(),
    unchanged: z.literal(true).optional(),
  })
  .meta({ id: "AddedMount" });

const ReadOnlySchema = z.object({ readOnly: z.boolean() }).strict().meta({ id: "MountUpdate" });

/**
 * Shared by several refusals on purpose of one wording: a mount id that is unknown and one the
 * viewer sees only as restricted get the same answer.
 */
function notFound(c: Context): Response {
  return c.json({ error: "Drive not found" }, 404);
}

/**
 * The object id joins agent and mount, so mount `m1` of agent `ada` is logged as `ada/m1`. Callers
 * write the entry only after their change has gone through, which keeps failed attempts out of the
 * log.
 */
function audited(slug: string, mountId: string, action: string, details?: Record<string, unknown>) {
  logAuditEvent({
    userId: getCurrentUserId(),
    object: "mount",
    objectId: `${slug}/${mountId}`,
    action,
    details,
  });
}

/** The agent learns its new drives: marked stale, or restarted when the caller asks. */
async function afterMountChange(c: Context, restart: boolean): Promise<void> {
  if (!restart) return;
  const record = getResolvedAgent(c);
  // The stop is awaited before the start, so the container comes up afresh rather than being
  // started while still running. An error from either call passes to the handler.
  await record.container.stop();
  await record.container.start();
}

/**
 * Listing and file reads ask for `AgentRead`, changes for `AgentUser`. Handlers also pass the
 * request's viewer to the drive functions, and the three that change drives do so inside
 * `changeDrives`; a new mutation should follow both habits.
 */
export function createAgentMountRoutes(): Hono {
  const app = new Hono();

  app.get(
    "/:id/mounts",
    describe({
      summary: "The agent's drives with their health",
      tags: ["drives"],
      ok: { 200: MountListSchema },
      errors: [403, 404],
    }),
    AgentRead(),
    async function listMounts(c) {
      try {
        return c.json({ mounts: await getMountsWithHealth(getAgentId(c), volumeViewer(c)) });
      } catch (error) {
        log.error("[volumes] Failed to fetch drives:", error);
        return c.json({ error: "Failed to fetch drives" }, 500);
      }
    },
  );

  app.post(
    "/:id/mounts",
    describe({
      summary: "Attach a drive to the agent, or add a folder to it as a drive",
      tags: ["drives"],
      ok: { 201: AddedMountSchema, 200: AddedMountSchema },
      errors: [400, 403, 404, 409],
    }),
    AgentUser(),
    jsonBody(AddMountSchema, { maxBytes: BODY_LIMIT }),
    async function addAgentMount(c) {
      const slug = getAgentId(c);
      const body = c.req.valid("json");
      try {
        const viewer = volumeViewer(c);
        // An existing volume is attached by id; otherwise the config describes a new drive. Only
        // that second branch takes `onlyNew` and the host folder access settings.
        const mount = await changeDrives(() =>
          "volumeId" in body
            ? attachMount(slug, body.volumeId, viewer, { readOnly: body.readOnly })
            : addMount(slug, body.type, body.config, viewer, {
                onlyNew: body.onlyNew,
                readOnly: body.readOnly,
                ...hostFolderAccess(),
              }),
        );
        // Adding a drive that was already there changes nothing, so it leaves no audit entry and
        // answers 200 instead of 201.
        if (!mount.unchanged) audited(slug, mount.id, "created", { volumeId: mount.volumeId });
        const answer = {
          id: mount.id,
          volumeId: mount.volumeId,
          name: mount.name,
          readOnly: mount.readOnly,
          containerPath: mountContainerPath(mount.name),
          ...(mount.unchanged ? { unchanged: true as const } : {}),
        };
        return c.json(answer, mount.unchanged ? 200 : 201);
      } catch (error) {
        // `volumeErrorResponse` goes first because it turns the errors it knows into their own
        // answers. When it gives none, the error is logged and the client gets a fixed 500 text
        // without its details.
        const answer = volumeErrorResponse(c, error);
        if (answer) return answer;
        log.error("[volumes] Failed to add drive:", error);
        return c.json({ error: "Failed to add drive" }, 500);
      }
    },
  );

  app.patch(
    "/:id/mounts/:mountId",
    describe({
      summary: "Make one of the agent's drives read-only or writable",
      tags: ["drives"],
      ok: { 200: z.object({ success: z.literal(true) }) },
      errors: [400, 403, 404],
    }),
    AgentUser(),
    jsonBody(ReadOnlySchema, { maxBytes: BODY_LIMIT, invalid: "Invalid drive update" }),
    async function updateMount(c) {
      const slug = getAgentId(c);
      const mountId = c.req.param("mountId");
      const { readOnly } = c.req.valid("json");
      try {
        const viewer = volumeViewer(c);
        // The mount is looked up in the list this viewer gets before anything is written. One that
        // is missing or restricted ends in a 404 with no change and no audit entry.
        const mounts = await getMountsWithHealth(slug, viewer);
        const mount = mounts.find((m) => m.id === mountId);
        if (!mount || "restricted" in mount) return notFound(c);
        await changeDrives(() => setMountReadOnly(slug, mountId, readOnly, viewer));
        audited(slug, mountId, "updated", { readOnly });
        return c.json({ success: true as const });
      } catch (error) {
        const answer = volumeErrorResponse(c, error);
        if (answer) return answer;
        log.error("[volumes] Failed to update drive:", error);
        return c.json({ error: "Failed to update drive" }, 500);
      }
    },
  );

  app.delete(
    "/:id/mounts/:mountId",
    describe({
      summary: "Remove a drive from the agent",
      tags: ["drives"],
      ok: { 200: z.object({ success: z.literal(true) }) },
      errors: [403, 404],
      query: { restart: "true restarts the agent so it stops mounting the drive" },
    }),
    AgentUser(),
    async function deleteMount(c) {
      const slug = getAgentId(c);
      const mountId = c.req.param("mountId");
      try {
        const removed = await changeDrives(() =>
          removeMount(slug, mountId, volumeViewer(c), getAuthorizedAgentRole(c) ?? null),
        );
        // A falsy result means nothing was removed, so the handler stops before the audit entry
        // and the restart.
        if (!removed) return notFound(c);
        audited(slug, mountId, "deleted");
        // The restart comes last, so the container starts without the drive. Only the exact query
        // value `true` asks for it. If the restart throws, the answer is 500 but the removal and
        // its audit entry stand.
        await afterMountChange(c, c.req.query("restart") === "true");
        return c.json({ success: true as const });
      } catch (error) {
        log.error("[volumes] Failed to remove drive:", error);
        return c.json({ error: "Failed to remove drive" }, 500);
      }
    },
  );

  app.get(
    "/:id/mount-files/*",
    describe({
      summary: "A file of one of the agent's drives",
      tags: ["drives"],
      ok: { 200: "The file's bytes" },
      errors: [400, 403, 404],
    }),
    AgentRead(),
    async function serveMountFile(c) {
      const prefix = `/api/agents/${c.req.param("id")}/mount-files/`;
      // The path is cut from the raw URL and decoded once, as a whole. For agent `ada`,
      // `/api/agents/ada/mount-files/docs/a%20b.txt` leaves `docs/a b.txt`, which becomes
      // `/mounts/docs/a b.txt`.
      const raw = new URL(c.req.url).pathname;
      let rest = "";
      try {
        // A malformed escape such as `%E0%A4` makes `decodeURIComponent` throw. That case and a
        // missing prefix both end as an empty `rest`, which is answered with 400 below instead of
        // a 500.
        rest = raw.startsWith(prefix) ? decodeURIComponent(raw.slice(prefix.length)) : "";
      } catch {
        rest = "";
      }
      const containerPath = `/mounts/${rest}`;
      const parsed = rest ? parseMountPath(containerPath) : null;
      // An empty parsed path names the drive itself and no file in it, so it is refused along with
      // paths that do not parse.
      if (!parsed || parsed.path === "") return c.json({ error: "Invalid path" }, 400);
      try {
        const resolved = await resolveMountPath(getAgentId(c), containerPath, volumeViewer(c));
        if (!resolved) return notFound(c);
        const file = await resolved.ops.read(resolved.path);
        // Every file goes out as plain bytes whatever its extension, and `no-store` keeps copies
        // out of caches.
        const headers = {
          "Content-Type": "application/octet-stream",
          "Content-Length": String(file.size),
          "Cache-Control": "private, no-store, max-age=0",
        };
        // For an empty file no stream is taken from `file`, so nothing else would close it; it is
        // closed here by hand before the empty body is sent.
        if (file.size === 0) {
          await file.close();
          return c.body(null, 200, headers);
        }
        return c.body(file.stream(), 200, headers);
      } catch (error) {
        // Checked ahead of `volumeErrorResponse` so that a path naming something other than a file
        // always gets this 404.
        if (error instanceof WorkspaceFileError && error.code === "not-a-file") {
          return c.json({ error: "File not found" }, 404);
        }
        const answer = volumeErrorResponse(c, error);
        if (answer) return answer;
        log.error("[volumes] Failed to read a drive file:", error);
        return c.json({ error: "Failed to read file" }, 500);
      }
    },
  );

  return app;
}
