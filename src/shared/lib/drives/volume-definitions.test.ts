// Drive definitions and agent mounts on a real database file and real folders: who sees what,
// mount names, global drives, deletion and the problem texts.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import {
  addMount,
  agentsWithVolume,
  alreadyADrive,
  attachMount,
  createVolumeDefinition,
  currentProblem,
  deleteVolumeDefinition,
  getMounts,
  getMountsWithHealth,
  globalMountPrefix,
  listVolumeDefinitions,
  listVolumes,
  mountById,
  parseMountPath,
  releaseVolume,
  removeMount,
  resolveMountPath,
  updateVolumeDefinition,
  VolumeError,
  type VolumeViewer,
  volumeHealthCache,
} from "./index.js";

/**
 * With a null user id the access conditions drop their ownership part, so this viewer selects and
 * manages public drives only. That fits tests that run outside auth mode, where new drives default
 * to public.
 */
const ADMIN: VolumeViewer = { userId: null, admin: true };
let dir = "";
let folders = "";
/**
 * Shared by the whole file and never reset, so two folders of one name get different parents:
 * folder("project") called twice gives .../1/project and .../2/project, which are two sources and
 * not one reused drive.
 */
let count = 0;

function folder(name: string): string {
  const path = join(folders, String(++count), name);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Creates a drive over a fresh folder and returns only its id. No name is passed, so the drive
 * takes the name that the backend's set-up step derives from the folder. The extra fields are
 * spread last and can set visibility or global access.
 */
async function localDrive(name: string, viewer = ADMIN, extra: Record<string, unknown> = {}) {
  return (
    await createVolumeDefinition(
      { type: "local", config: { path: folder(name) }, ...extra },
      viewer,
    )
  ).id;
}

/**
 * Work that succeeds becomes null, which then fails the instance check, so a missing refusal
 * cannot pass unnoticed. Only status and message come back, which lets callers compare the result
 * exactly with toEqual.
 */
async function rejection(work: Promise<unknown>): Promise<{ status: number; message: string }> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VolumeError);
  const { status, message } = error as VolumeError;
  return { status, message };
}

// The database file and the source folders share one temporary directory for the whole run; rows
// are cleared between tests, the file is not.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "drives-db-"));
  folders = join(dir, "folders");
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
});

afterAll(async () => {
  // The database closes before its directory is deleted, because its file lives inside that
  // directory.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const table of ["agent_volumes", "volume_definitions", "volume_acl", "agents"]) {
    await db.run(sql.raw(`DELETE FROM ${table}`));
  }
});

// The access tests switch auth mode on through the environment. Left set, it would make later
// creations by ADMIN fail with 403, since auth mode refuses a viewer without a user id.
afterEach(() => {
  delete process.env.AUTH_MODE;
});

describe("container paths", () => {
  it.each([
    ["/mounts/team/", { name: "team", path: "" }],
    ["/mounts/team", { name: "team", path: "" }],
    ["/mounts/team/a/b///", { name: "team", path: "a/b" }],
    ["/mounts/my drive/line\nbreak", { name: "my drive", path: "line\nbreak" }],
    ["/other/team", null],
    ["/mounts/../x", null],
    ["/mounts/team/../../etc", null],
    ["/mounts/team/a\\b", null],
  ])("%j parses as %j", (input, expected) => {
    // Trailing slashes are dropped and a newline inside a segment is kept. A path outside /mounts,
    // one with a ".." segment, or one with a backslash gives null instead of throwing.
    expect(parseMountPath(input)).toEqual(expected);
  });
});

describe("attachments", () => {
  it("a new agent has no mounts; one attachment is one definition and one attachment row", async () => {
    expect(await getMounts("sales")).toEqual([]);
    const mount = await addMount("sales", "local", { path: folder("project") }, ADMIN);
    const definitions = await db.all(sql`SELECT id FROM volume_definitions`);
    const attachments = await db.all(sql`SELECT id FROM agent_volumes`);
    expect(definitions).toHaveLength(1);
    expect(attachments).toHaveLength(1);
    // An attachment has an id of its own: removeMount takes mount.id, while deleting or changing
    // the drive takes mount.volumeId.
    expect(mount.id).not.toBe(mount.volumeId);
    expect(await getMounts("sales")).toEqual([
      expect.objectContaining({ id: mount.id, name: "project", readOnly: false }),
    ]);
  });

  it("concurrent drives of one name get distinct names, and a freed suffix is used again", async () => {
    // Each call makes its own folder, so none of the three creations finds an existing source to
    // reuse, even though they run together.
    const ids = await Promise.all([
      localDrive("project"),
      localDrive("project"),
      localDrive("project"),
    ]);
    // The three attachments also overlap, so choosing a free name must hold up under interleaving.
    // Which drive gets which suffix is not fixed, hence the sort before comparing.
    const mounts = await Promise.all(ids.map((id) => attachMount("sales", id, ADMIN)));
    expect(mounts.map((m) => m.name).sort()).toEqual(["project", "project-2", "project-3"]);
    const second = mounts.find((m) => m.name === "project-2");
    expect(await removeMount("sales", second?.id ?? "", ADMIN, null)).toBe(true);
    // With project and project-3 still attached, the lowest free suffix is taken, so the new mount
    // is project-2 and not project-4.
    const next = await attachMount("sales", await localDrive("project"), ADMIN);
    expect(next.name).toBe("project-2");
  });

  it("global drives reserve the name they show and their own name", async () => {
    await attachMount("sales", await localDrive("team"), ADMIN);
    // This drive is global but has no attachment row for the agent, so the name it shows is worked
    // out when the mounts are read.
    const global = await localDrive("team", ADMIN, { global: "read" });
    const shown = () => getMounts("sales").then((m) => m.find((x) => x.volumeId === global)?.name);
    expect(await shown()).toBe("team-2");
    // "team" belongs to the first attachment and "team-2" is what the global drive shows, so the
    // next free name is "team-3".
    expect((await attachMount("sales", await localDrive("team"), ADMIN)).name).toBe("team-3");
    // A drive whose own name is "team-2" meets the name shown by the global drive. The suffix goes
    // on the full name, which gives "team-2-2".
    expect((await attachMount("sales", await localDrive("team-2"), ADMIN)).name).toBe("team-2-2");
    expect(await shown()).toBe("team-2");
    // Attached explicitly, it keeps the name it showed.
    expect((await attachMount("sales", global, ADMIN)).name).toBe("team-2");
  });

  it("read-only sticks: again with read-only makes it read-only, again without leaves it", async () => {
    const id = await localDrive("docs");
    expect((await attachMount("sales", id, ADMIN)).readOnly).toBe(false);
    // Attaching the same drive again changes the existing attachment; it does not add a second
    // one.
    expect((await attachMount("sales", id, ADMIN, { readOnly: true })).readOnly).toBe(true);
    // Leaving out the option is not a request for write access, so the mount stays read-only and
    // the result is flagged as unchanged.
    const again = await attachMount("sales", id, ADMIN);
    expect(again).toMatchObject({ readOnly: true, unchanged: true });
  });

  it("removing another agent's mount or an unknown id removes nothing; detaching keeps the drive", async () => {
    const path = folder("kept");
    const mount = await addMount("sales", "local", { path }, ADMIN);
    // A valid mount id is not enough: the agent must match too, so "support" cannot detach what
    // belongs to "sales".
    expect(await removeMount("support", mount.id, ADMIN, "owner")).toBe(false);
    expect(await removeMount("sales", "no-such-mount", ADMIN, "owner")).toBe(false);
    expect(await getMounts("sales")).toHaveLength(1);
    expect(await removeMount("sales", mount.id, ADMIN, null)).toBe(true);
    // Detaching deletes the attachment row only; the definition remains and its folder is still
    // reported as healthy.
    expect(await db.all(sql`SELECT id FROM volume_definitions`)).toHaveLength(1);
    expect(await currentProblem({ ...(await definitionRow(mount.volumeId)) })).toBeNull();
  });

  it("a second add of one source is the existing mount; with onlyNew it is refused", async () => {
    const path = folder("notes");
    const first = await addMount("sales", "local", { path }, ADMIN);
    // A link to the folder is the same source.
    const link = join(dir, `link-${count}`);
    symlinkSync(path, link);
    // The second add goes through the link, yet must arrive at the same source key as the real
    // folder. It therefore returns the first mount's id and creates nothing.
    const second = await addMount("sales", "local", { path: link }, ADMIN);
    expect(second).toMatchObject({ id: first.id, unchanged: true });
    // "support" has no mount of this folder, but onlyNew looks at the drive's existence, not at
    // the agent's own mounts, so the add is refused.
    expect(
      await rejection(addMount("support", "local", { path }, ADMIN, { onlyNew: true })),
    ).toEqual({
      status: 409,
      message: alreadyADrive("notes"),
    });
    // The expectation above builds its text with the same function, so it would follow any change
    // of wording. This one pins the literal sentence.
    expect(alreadyADrive("notes")).toBe(
      "This folder is already the drive notes. Delete it in Settings → Drives, or pick another folder.",
    );
  });
});

/**
 * Reads the stored row with its configuration still as JSON text, so a test can pass altered
 * copies to currentProblem without touching the table.
 */
async function definitionRow(id: string) {
  const [row] = (await db.all(
    sql`SELECT id, name, type, config FROM volume_definitions WHERE id = ${id}`,
  )) as Array<{
    id: string;
    name: string;
    type: string;
    config: string;
  }>;
  if (!row) throw new Error(`no definition ${id}`);
  return row;
}

describe("global drives", () => {
  it("an attachment's own level wins over the global one; other agents use their global id", async () => {
    // For a global drive agentsWithVolume reads the agents table, so both agents need rows here.
    // Listing mounts needs none, as the "ops" agent in the next test shows.
    await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at) VALUES
      ('sales', 'Sales', 'blue', 'circle', 1), ('support', 'Support', 'blue', 'circle', 1)`);
    const id = await localDrive("shared", ADMIN, { global: "write" });
    await attachMount("sales", id, ADMIN, { readOnly: true });
    const sales = await getMounts("sales");
    // The drive is listed once for "sales", through its own read-only attachment, although the
    // global level is write.
    expect(sales).toEqual([expect.objectContaining({ volumeId: id, readOnly: true })]);
    expect(sales[0]?.global).toBeUndefined();
    // A global mount has no row; its id is the agent's prefix followed by the drive id, and
    // mountById has to recognise that form.
    const support = await mountById("support", `${globalMountPrefix("support")}${id}`);
    expect(support).toMatchObject({ readOnly: false, global: true });
    // Because "sales" has its own attachment, the global form of the id leads nowhere for that
    // agent.
    expect(await mountById("sales", `${globalMountPrefix("sales")}${id}`)).toBeNull();
    expect((await agentsWithVolume(id)).sort()).toEqual(["sales", "support"]);

    // Releasing clears the global level and keeps the keeper's attachment. "support" loses the
    // drive, and the agent list now comes from attachment rows alone.
    await releaseVolume(id, "sales");
    expect(await getMounts("support")).toEqual([]);
    expect(await agentsWithVolume(id)).toEqual(["sales"]);
  });

  it("ending global access removes it from agents without an attachment; it deletes with none", async () => {
    const id = await localDrive("everyone", ADMIN, { global: "read" });
    expect(await getMounts("ops")).toHaveLength(1);
    // The volumeId in this listing is the global mount id, prefix included, not the bare drive id.
    expect((await listVolumes("ops")).volumes).toEqual([
      expect.objectContaining({ volumeId: `${globalMountPrefix("ops")}${id}`, cacheMode: "local" }),
    ]);
    // Null ends global access, whereas leaving the field out would keep the current level.
    await updateVolumeDefinition(id, { global: null }, ADMIN);
    expect(await getMounts("ops")).toEqual([]);
    // Global access never made an attachment row, so the delete's condition that no attachment
    // exists holds at once.
    await deleteVolumeDefinition(id, ADMIN);
    expect(await listVolumeDefinitions(ADMIN)).toEqual([]);
  });
});

describe("access", () => {
  const alice = { userId: "alice", admin: false };
  // Unlike ADMIN this viewer has a user id, which auth mode requires for creating a drive and
  // which lets it become an owner.
  const admin = { userId: "root", admin: true };

  it("another user's private drive is invisible even to an admin", async () => {
    // Set before the drive is created, because the default visibility is chosen at creation:
    // private in auth mode, public otherwise.
    process.env.AUTH_MODE = "true";
    const id = await localDrive("diary", alice);
    expect((await listVolumeDefinitions(alice)).map((d) => d.id)).toEqual([id]);
    expect(await listVolumeDefinitions(admin)).toEqual([]);
    // A hidden drive gives the same answer as a missing one, so the refusals do not reveal that it
    // exists.
    const notFound = { status: 404, message: "Drive not found" };
    expect(await rejection(attachMount("ops", id, admin))).toEqual(notFound);
    expect(await rejection(updateVolumeDefinition(id, { name: "mine" }, admin))).toEqual(notFound);
    expect(await rejection(deleteVolumeDefinition(id, admin))).toEqual(notFound);
    // Its owner still manages it.
    await updateVolumeDefinition(id, { name: "journal" }, alice);
    expect((await listVolumeDefinitions(alice))[0]).toMatchObject({
      name: "journal",
      canManage: true,
    });
  });

  it("a creation that names an owner, or asks for a private drive outside auth mode, is 400", async () => {
    const body = { type: "local", config: { path: folder("x") } };
    // The mere presence of a userId key is refused, before the rest of the body is looked at.
    expect(
      (await rejection(createVolumeDefinition({ ...body, userId: "bob" }, ADMIN))).status,
    ).toBe(400);
    expect(
      await rejection(createVolumeDefinition({ ...body, visibility: "private" }, ADMIN)),
    ).toEqual({
      status: 400,
      message: "Private drives need sign-in accounts",
    });
  });

  it("a member gets their own drive of a source another member keeps private", async () => {
    process.env.AUTH_MODE = "true";
    const path = folder("shared-source");
    const first = await createVolumeDefinition({ type: "local", config: { path } }, alice);
    const again = await createVolumeDefinition({ type: "local", config: { path } }, alice);
    const bob = await createVolumeDefinition(
      { type: "local", config: { path } },
      { userId: "bob", admin: false },
    );
    // Alice can select her first drive, so the second creation returns it. Bob cannot select it,
    // so he gets a new definition of the same folder and no hint of hers.
    expect(again).toEqual({ id: first.id, reused: true });
    expect(bob.reused).toBe(false);
    expect(bob.id).not.toBe(first.id);
    expect(
      (
        await rejection(
          createVolumeDefinition(
            { type: "local", config: { path: folder("p") }, visibility: "public" },
            alice,
          ),
        )
      ).status,
    ).toBe(403);
  });

  it("a drive made private shows as restricted to the others whose agents have it", async () => {
    process.env.AUTH_MODE = "true";
    const id = await localDrive("handbook", admin, { visibility: "public" });
    const mount = await attachMount("sales", id, alice);
    // The drive had no owner row while public; this change makes the acting admin its first owner.
    await updateVolumeDefinition(id, { visibility: "private" }, admin);
    // Alice's agent keeps its attachment row, but she sees only the id, the name and the
    // restricted flag. The exact comparison fails if anything else leaks in.
    expect(await getMountsWithHealth("sales", alice)).toEqual([
      { id: mount.id, volumeName: "handbook", restricted: true },
    ]);
    expect(await rejection(attachMount("ops", id, alice))).toMatchObject({ status: 404 });
    expect((await listVolumeDefinitions(admin))[0]?.owners.map((o) => o.userId)).toEqual(["root"]);
    // Path resolution depends on the viewer, not only on the agent: the same path is null for
    // alice and resolves for the owner.
    expect(await resolveMountPath("sales", "/mounts/handbook/a.txt", alice)).toBeNull();
    expect(await resolveMountPath("sales", "/mounts/handbook/a.txt", admin)).toMatchObject({
      path: "a.txt",
    });
  });
});

describe("deletion and problems", () => {
  it("an attached drive is refused with 409, a detached one goes, and again is 404", async () => {
    const mount = await addMount("sales", "local", { path: folder("old") }, ADMIN);
    expect(await rejection(deleteVolumeDefinition(mount.volumeId, ADMIN))).toEqual({
      status: 409,
      message: "Remove this drive from all agents before deleting it",
    });
    await removeMount("sales", mount.id, ADMIN, null);
    await deleteVolumeDefinition(mount.volumeId, ADMIN);
    // The row is gone, so the follow-up lookup finds nothing and the answer changes from 409 to
    // 404.
    expect(await rejection(deleteVolumeDefinition(mount.volumeId, ADMIN))).toEqual({
      status: 404,
      message: "Drive not found",
    });
  });

  it("problem texts: a bad mount name, an unreadable configuration, a folder moved away", async () => {
    const path = folder("moving");
    const id = await localDrive("moving");
    // localDrive made a folder of its own, so the configuration is pointed at the path this test
    // holds and can delete later.
    await db.run(
      sql`UPDATE volume_definitions SET config = ${JSON.stringify({ path })} WHERE id = ${id}`,
    );
    const row = await definitionRow(id);
    expect(await currentProblem(row)).toBeNull();
    expect(await currentProblem({ ...row, mountName: ".." })).toBe("invalid name");
    // "{}" is valid JSON but carries no path, so it counts as unreadable, as does a type with no
    // backend on the next line.
    expect(await currentProblem({ ...row, config: "{}" })).toBe("unreadable");
    expect(await currentProblem({ ...row, type: "ftp" })).toBe("unreadable");
    rmSync(path, { recursive: true });
    // The check above may have cached a healthy answer under type and source key; without this the
    // deleted folder could still be reported as fine.
    volumeHealthCache.invalidate(`local:${path}`);
    expect(await currentProblem(row)).toBe("not found");
    // Still listed, and still deletable.
    expect((await listVolumeDefinitions(ADMIN))[0]).toMatchObject({ id, health: "not found" });
    // Deleting rests on the row and its attachments, not on the folder, so a drive whose source
    // has vanished can still be removed.
    await deleteVolumeDefinition(id, ADMIN);
  });
});
