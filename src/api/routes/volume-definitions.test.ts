// The drive routes on the real app over a real database and real folders, in auth mode: who may
// see and change a drive, the answers of creation and deletion, owners, browsing, and an agent's
// own drives with their files.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { queryAuditLog } from "../../shared/lib/audit-log/index.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { setFolderAccessStarter } from "../../shared/lib/drives/index.js";
import { createApiApp } from "../server.js";
import { createAgentRoutes } from "./agents.js";
import { createVolumeDefinitionRoutes } from "./volume-definitions.js";

/**
 * Alice owns this agent and bob may use it; root has no row for it, only the admin role.
 */
const AGENT = "a1a1a1a1a1";
let dir = "";
/**
 * The app is built once for all tests while the database is opened anew for each, so nothing read
 * from the database may be kept in the app between tests.
 */
const app = createApiApp();
app.route("/api/volume-definitions", createVolumeDefinitionRoutes());
app.route("/api/agents", createAgentRoutes());

useHeaderSignIn();

/**
 * Sends one request as the given person, or without a session when who is null. The name can carry
 * a role after a colon, as in "root:admin". The content type is set only when there is a body.
 */
async function call(who: string | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = who ? { "x-test-user": who } : {};
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await app.request(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  // The file routes answer with plain text, such as "# notes", which does not parse as JSON; the
  // text itself is then the body.
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, body: json as Record<string, unknown> & { error?: string } };
}

/** A folder as the desktop sandbox's picker hands it over, with its bookmark. */
const picked = (path: string) => ({ path, bookmark: `bookmark:${path}` });

/**
 * Makes the folder and any missing parents, and does not fail if it is already there. The last
 * part of the path matters, because a drive takes its name from it.
 */
function folder(name: string): string {
  const path = join(dir, "folders", name);
  mkdirSync(path, { recursive: true });
  return path;
}

beforeEach(async () => {
  vi.stubEnv("AUTH_MODE", "true");
  // The operating system's bookmark access, which the sandboxed shell installs.
  setFolderAccessStarter(async () => () => {});
  dir = mkdtempSync(join(tmpdir(), "orvella-drive-routes-"));
  // The order counts: the app state and the rows below need an open database, and the access rows
  // refer to the agent and the users inserted before them.
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await initializeLocalAppState();
  await agents.insert({ slug: AGENT, name: "Alpha", createdAt: 1 });
  const now = new Date();
  await db.insert(user).values(
    ["alice", "bob", "root"].map((id) => ({
      id,
      name: id,
      email: `${id}@example.test`,
      createdAt: now,
      updatedAt: now,
      role: id === "root" ? "admin" : "user",
    })),
  );
  await db.insert(agentAcl).values([
    { id: "acl1", agentSlug: AGENT, userId: "alice", role: "owner", createdAt: 1 },
    { id: "acl2", agentSlug: AGENT, userId: "bob", role: "user", createdAt: 2 },
  ]);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // The starter is shared by the whole process, so it is taken out again; one test also clears it
  // halfway.
  setFolderAccessStarter(null);
  // Taken down in the reverse of the set-up: app state, then database, then the folder that holds
  // the database file.
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("drive definitions", () => {
  it("need a session; creation is 201 and audited, the same source again 200 and reused", async () => {
    expect((await call(null, "GET", "/api/volume-definitions")).status).toBe(401);
    const source = { type: "local", config: picked(folder("notes")) };
    const created = await call("alice", "POST", "/api/volume-definitions", source);
    expect(created).toMatchObject({ status: 201, body: { reused: false } });
    // The very same path and bookmark a second time gives the existing drive's id with 200 instead
    // of making another.
    const again = await call("alice", "POST", "/api/volume-definitions", source);
    expect(again).toEqual({ status: 200, body: { id: created.body.id, reused: true } });
    const audit = await queryAuditLog({ object: "volume" });
    // Two successful posts leave one entry, since reusing a drive creates nothing.
    expect(audit.entries.map((e: { action: string }) => e.action)).toEqual(["created"]);
    const listed = await call("alice", "GET", "/api/volume-definitions");
    expect(listed.body.volumes).toEqual([
      expect.objectContaining({
        id: created.body.id,
        name: "notes",
        visibility: "private",
        canManage: true,
      }),
    ]);
  });

  it("on the multi-user server a host folder is refused without a bookmark the host can check", async () => {
    const path = folder("etc");
    const refused = {
      status: 400,
      body: { error: "Choose the folder in the app’s folder picker to make it a drive" },
    };
    // A path typed by hand has no bookmark. Both ways to make a drive, directly and by adding it
    // to an agent, have to give the same refusal.
    expect(
      await call("alice", "POST", "/api/volume-definitions", { type: "local", config: { path } }),
    ).toEqual(refused);
    expect(
      await call("alice", "POST", `/api/agents/${AGENT}/mounts`, { config: { path } }),
    ).toEqual(refused);
    // Without a starter the host cannot check any bookmark, so even a folder that came from the
    // picker is refused.
    setFolderAccessStarter(null);
    const unchecked = await call("alice", "POST", "/api/volume-definitions", {
      type: "local",
      config: picked(path),
    });
    expect(unchecked.status).toBe(400);
    // None of the three refusals may leave a drive behind.
    expect((await call("alice", "GET", "/api/volume-definitions")).body.volumes).toEqual([]);
  });

  it("a body naming an owner is 400; a member asking for a public drive is 403", async () => {
    const path = folder("x");
    const named = await call("alice", "POST", "/api/volume-definitions", {
      type: "local",
      config: { path },
      userId: "bob",
    });
    expect(named.status).toBe(400);
    const open = await call("alice", "POST", "/api/volume-definitions", {
      type: "local",
      config: { path },
      visibility: "public",
    });
    // This path has no bookmark either, which alone would give 400, so the 403 shows that the
    // right to make a public drive is checked first.
    expect(open.status).toBe(403);
  });

  it("another member's private drive is 404 to an admin for every change, and not listed", async () => {
    const { body } = await call("alice", "POST", "/api/volume-definitions", {
      type: "local",
      config: picked(folder("diary")),
    });
    const id = String(body.id);
    // The admin role gives no view of a private drive that someone else owns.
    expect((await call("root:admin", "GET", "/api/volume-definitions")).body.volumes).toEqual([]);
    // Reading, changing, deleting and granting access are all tried, the last as an attempt by the
    // admin to become an owner. A 404 instead of a 403 does not confirm that the id exists.
    for (const [method, path, payload] of [
      ["PATCH", `/api/volume-definitions/${id}`, { name: "mine" }],
      ["DELETE", `/api/volume-definitions/${id}`, undefined],
      ["GET", `/api/volume-definitions/${id}/folders?path=`, undefined],
      ["GET", `/api/volume-definitions/${id}/agents`, undefined],
      ["POST", `/api/volume-definitions/${id}/access`, { userId: "root" }],
    ] as const) {
      expect(await call("root:admin", method, path, payload)).toEqual({
        status: 404,
        body: { error: "Drive not found" },
      });
    }
  });

  it("owners: a grant, a second grant 409, an unknown person 404, the last owner stays", async () => {
    const { body } = await call("alice", "POST", "/api/volume-definitions", {
      type: "local",
      config: picked(folder("shared")),
    });
    const base = `/api/volume-definitions/${body.id}`;
    // A grant makes bob a full owner, equal to alice, and not just a reader.
    expect(await call("alice", "POST", `${base}/access`, { userId: "bob" })).toEqual({
      status: 201,
      body: { userId: "bob", role: "owner" },
    });
    expect((await call("alice", "POST", `${base}/access`, { userId: "bob" })).body.error).toBe(
      "This person already owns the drive",
    );
    expect((await call("alice", "POST", `${base}/access`, { userId: "nobody" })).body.error).toBe(
      "Person not found",
    );
    // An owner may remove any other owner, even the one who made the drive. That leaves bob alone,
    // so his own removal is refused: a private drive without owners could not be managed by
    // anyone.
    expect((await call("bob", "DELETE", `${base}/access/alice`)).status).toBe(200);
    expect(await call("bob", "DELETE", `${base}/access/bob`)).toEqual({
      status: 409,
      body: { error: "Add another owner before removing the last owner" },
    });
  });
});

describe("an agent's drives", () => {
  it("adds, lists, switches, serves files, refuses deletion while attached, and removes", async () => {
    const path = folder("project");
    writeFileSync(join(path, "notes.md"), "# notes");
    mkdirSync(join(path, "sub"));
    // This folder lies beside the drive, and the link "away" inside the drive leads to it. The
    // later steps use the link to try to reach secret.txt from within the drive.
    const outside = folder("elsewhere");
    writeFileSync(join(outside, "secret.txt"), "secret");
    symlinkSync(outside, join(path, "away"));
    // One call makes the drive and attaches it to the agent, so the answer has two ids: one for
    // the attachment and one for the drive itself. The routes below need the right one of the two.
    const added = await call("alice", "POST", `/api/agents/${AGENT}/mounts`, {
      config: picked(path),
    });
    expect(added).toMatchObject({
      status: 201,
      body: { name: "project", containerPath: "/mounts/project" },
    });
    const mountId = String(added.body.id);
    const volumeId = String(added.body.volumeId);
    // With onlyNew, a folder that is already a drive is a conflict, where a plain request would
    // reuse the drive.
    const onlyNew = await call("alice", "POST", `/api/agents/${AGENT}/mounts`, {
      config: picked(path),
      onlyNew: true,
    });
    expect(onlyNew).toEqual({
      status: 409,
      body: {
        error:
          "This folder is already the drive project. Delete it in Settings → Drives, or pick another folder.",
      },
    });

    // A new attachment can be written to until it is switched.
    const listed = await call("alice", "GET", `/api/agents/${AGENT}/mounts`);
    expect(listed.body.mounts).toEqual([
      expect.objectContaining({ id: mountId, readOnly: false, health: null }),
    ]);
    // The text "yes" is refused and not read as true; only a real boolean switches the drive.
    expect(
      (await call("alice", "PATCH", `/api/agents/${AGENT}/mounts/${mountId}`, { readOnly: "yes" }))
        .body.error,
    ).toBe("Invalid drive update");
    expect(
      (await call("alice", "PATCH", `/api/agents/${AGENT}/mounts/${mountId}`, { readOnly: true }))
        .status,
    ).toBe(200);
    expect((await call("alice", "GET", `/api/agents/${AGENT}/mounts`)).body.mounts).toEqual([
      expect.objectContaining({ readOnly: true }),
    ]);

    // The first part after mount-files is the drive's name, the rest is the path inside it.
    // Reading still works although the drive is now read-only.
    expect(await call("alice", "GET", `/api/agents/${AGENT}/mount-files/project/notes.md`)).toEqual(
      {
        status: 200,
        body: "# notes",
      },
    );
    // A drive name the agent does not have is 404, while a path with no drive name at all is 400.
    expect(
      (await call("alice", "GET", `/api/agents/${AGENT}/mount-files/other/notes.md`)).status,
    ).toBe(404);
    expect((await call("alice", "GET", `/api/agents/${AGENT}/mount-files/`)).status).toBe(400);
    // The path looks as if it stays inside the drive, but the link takes it to the folder outside,
    // so it is refused.
    expect(
      (await call("alice", "GET", `/api/agents/${AGENT}/mount-files/project/away/secret.txt`))
        .status,
    ).toBe(403);

    // Folders come first, then the other entries by name. The link is listed as a file although it
    // points to a folder, so that a browser of the drive does not offer to open it.
    const folders = await call("alice", "GET", `/api/volume-definitions/${volumeId}/folders?path=`);
    expect(folders.body).toEqual({
      root: "",
      path: "",
      entries: [
        expect.objectContaining({ name: "sub", path: "sub", type: "directory" }),
        expect.objectContaining({ name: "away", type: "file" }),
        expect.objectContaining({ name: "notes.md", type: "file" }),
      ],
      truncated: false,
    });
    // Asking for the link directly as a folder fails too, so the listing is not the only thing
    // that keeps it shut.
    expect(
      (await call("alice", "GET", `/api/volume-definitions/${volumeId}/folders?path=away`)).status,
    ).toBe(404);
    // The drive's own file route answers 400 for the path that gave 403 through the agent's route.
    expect(
      (await call("alice", "GET", `/api/volume-definitions/${volumeId}/file?path=away/secret.txt`))
        .status,
    ).toBe(400);
    // Each %2F is decoded to a slash, so the path becomes ../.. and would climb above the drive's
    // root.
    expect(
      (await call("alice", "GET", `/api/volume-definitions/${volumeId}/folders?path=..%2F..`))
        .status,
    ).toBe(400);
    // The drive's side of the link names the same attachment id that the agent's side returned.
    expect(
      (await call("alice", "GET", `/api/volume-definitions/${volumeId}/agents`)).body.attachments,
    ).toEqual([expect.objectContaining({ agentSlug: AGENT, mountId })]);

    // An attached drive cannot be deleted, or the agent would be left with an attachment to
    // nothing.
    expect(await call("alice", "DELETE", `/api/volume-definitions/${volumeId}`)).toEqual({
      status: 409,
      body: { error: "Remove this drive from all agents before deleting it" },
    });
    // An unknown attachment id is 404 and leaves the real attachment in place for the next step.
    expect((await call("alice", "DELETE", `/api/agents/${AGENT}/mounts/unknown`)).status).toBe(404);
    expect((await call("alice", "DELETE", `/api/agents/${AGENT}/mounts/${mountId}`)).status).toBe(
      200,
    );
    // The same request that was a 409 above succeeds now that no agent has the drive.
    expect((await call("alice", "DELETE", `/api/volume-definitions/${volumeId}`)).status).toBe(200);
  });
});
