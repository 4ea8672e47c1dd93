// The WebDAV share of drives, spoken to by Debian's rclone and by plain requests, on the agents'
// real container endpoints over a real database and real folders: each agent reaches only its own
// mounts, read-only mounts refuse changes, links are never followed, and PROPFIND is exact.
import { execFile } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  addMount,
  createVolumeDefinition,
  globalMountPrefix,
  type Mount,
  updateVolumeDefinition,
} from "../../shared/lib/drives/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../../shared/lib/keys/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";

/**
 * The promise rejects when the program exits with a non-zero code, which the rejects.toThrow
 * checks depend on. No shell is involved, so arguments need no quoting.
 */
const run = promisify(execFile);
const ADMIN = { userId: null, admin: true };
const A = "agent-a";
/**
 * Deliberately begins with the whole of A's slug, so an ownership check that merely compared
 * string prefixes would mix the two agents up and fail the tests.
 */
const B = "agent-a-b";

let dir = "";
let drive = "";
let outsideFile = "";
const servers: Array<ReturnType<typeof serve>> = [];
const origin: Record<string, string> = {};
const token: Record<string, string> = {};
let notes: Mount;
let readOnly: Mount;

/**
 * Starts a server for one agent. The slug is fixed when the app is built, so which agent is being
 * served follows from the port called, not from anything in the request.
 */
async function listen(slug: string): Promise<string> {
  const app = createContainerEndpointApp(slug);
  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The path is appended as it stands; callers encode special characters themselves.
 */
const url = (agent: string, volumeId: string, path = "") =>
  `${origin[agent]}/api/volumes/${volumeId}${path}`;

/**
 * headers comes after the init spread so that passing headers adds to the token instead of
 * replacing it. A caller's own authorization still wins, being spread last. Pass headers as a
 * plain object, since they are merged by spreading.
 */
function dav(agent: string, method: string, volumeId: string, path = "", init: RequestInit = {}) {
  return fetch(url(agent, volumeId, path), {
    method,
    ...init,
    headers: { authorization: `Bearer ${token[agent]}`, ...(init.headers ?? {}) },
  });
}

/** rclone against one volume, with the agent's token, no config file and no FUSE. */
async function rclone(agent: string, volumeId: string, args: string[]) {
  // The :webdav: remote used in the tests takes its settings from these flags. Both retry counts
  // are 1, so a refused request fails at once instead of being repeated.
  const remote = [
    "--config",
    "/dev/null",
    "--webdav-url",
    url(agent, volumeId),
    "--webdav-bearer-token",
    token[agent] ?? "",
    "--retries",
    "1",
    "--low-level-retries",
    "1",
  ];
  const { stdout } = await run("rclone", [...args, ...remote], { timeout: 30_000 });
  return stdout;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "webdav-drives-"));
  // The database, the key data and the drive folders all live under dir, so removing that one
  // folder at the end clears everything.
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await installServerKeyManager({ dataDir: dir });
  drive = join(dir, "notes");
  mkdirSync(drive);
  const outside = join(dir, "outside");
  mkdirSync(outside);
  // A marker file beside the drive, not in it. Its text is read back later to show that a write
  // through a link did not reach it.
  outsideFile = join(outside, "keep.txt");
  writeFileSync(outsideFile, "outside the drive");
  symlinkSync("/etc/hostname", join(drive, "hostname-link"));
  symlinkSync(outsideFile, join(drive, "outside-link"));
  // The request helpers look up token and origin by slug, so both agents need them before the
  // first test runs.
  for (const slug of [A, B]) {
    await agents.insert({ slug, name: slug, createdAt: Date.now() });
    token[slug] = await getOrCreateProxyToken(slug);
    origin[slug] = await listen(slug);
  }
  notes = await addMount(A, "local", { path: drive }, ADMIN);
  const docs = join(dir, "docs");
  mkdirSync(docs);
  writeFileSync(join(docs, "readme.txt"), "read me");
  // Differs from the notes mount only in its folder and the readOnly option; the folder itself
  // stays writable, so refusals must come from the share.
  readOnly = await addMount(A, "local", { path: docs }, ADMIN, { readOnly: true });
}, 30_000);

afterAll(async () => {
  // Servers stop first so that no request meets a closed database, and the database closes before
  // the folder holding its file is removed.
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  uninstallKeyManager();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("rclone on a drive", () => {
  it("copies, lists, reads ranges, moves and deletes files and folders", async () => {
    const source = join(dir, "source.txt");
    writeFileSync(source, "hello world");
    await rclone(A, notes.id, ["mkdir", ":webdav:work"]);
    await rclone(A, notes.id, ["copyto", source, ":webdav:work/a.txt"]);
    expect(readFileSync(join(drive, "work", "a.txt"), "utf8")).toBe("hello world");
    const listed = JSON.parse(await rclone(A, notes.id, ["lsjson", ":webdav:work"]));
    expect(listed).toEqual([expect.objectContaining({ Name: "a.txt", Size: 11, IsDir: false })]);
    // Bytes are counted from 0: in "hello world", offset 6 is the w, and five bytes from there
    // give "world".
    expect(
      await rclone(A, notes.id, ["cat", "--offset", "6", "--count", "5", ":webdav:work/a.txt"]),
    ).toBe("world");
    // Copied again over itself: a replacing PUT.
    writeFileSync(source, "hello there, again");
    await rclone(A, notes.id, ["copyto", source, ":webdav:work/a.txt"]);
    await rclone(A, notes.id, ["moveto", ":webdav:work/a.txt", ":webdav:work/b.txt"]);
    expect(readFileSync(join(drive, "work", "b.txt"), "utf8")).toBe("hello there, again");
    // The folder still holds b.txt, so removing it must fail. The same command succeeds below once
    // the file is deleted.
    await expect(rclone(A, notes.id, ["rmdir", ":webdav:work"])).rejects.toThrow();
    await rclone(A, notes.id, ["deletefile", ":webdav:work/b.txt"]);
    await rclone(A, notes.id, ["rmdir", ":webdav:work"]);
    // Only the two links from the setup remain, which shows that the work folder is really gone.
    expect(
      JSON.parse(await rclone(A, notes.id, ["lsjson", ":webdav:"])).map(
        (e: { Name: string }) => e.Name,
      ),
    ).toEqual(["hostname-link", "outside-link"]);
  });

  it("sees links as empty files, never reads their targets, and a PUT onto one leaves the target", async () => {
    const listed = JSON.parse(await rclone(A, notes.id, ["lsjson", ":webdav:"]));
    expect(listed).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ Name: "hostname-link", Size: 0, IsDir: false }),
      ]),
    );
    const hostname = readFileSync("/etc/hostname", "utf8").trim();
    const read = await rclone(A, notes.id, ["cat", ":webdav:hostname-link"]).catch(() => "");
    // A failed read counts as a pass, since it reveals nothing. The empty case is tested
    // separately because every string includes the empty string, which would make the second half
    // false.
    expect(hostname === "" || !read.includes(hostname)).toBe(true);
    const put = await dav(A, "PUT", notes.id, "/outside-link", { body: "overwritten" });
    expect(put.status).toBe(201);
    expect(readFileSync(outsideFile, "utf8")).toBe("outside the drive");
    // readFileSync follows links, so had the PUT written through, the outside file would have
    // changed too. Different contents in the two places show that the link was replaced by a file,
    // which later tests then find under this name.
    expect(readFileSync(join(drive, "outside-link"), "utf8")).toBe("overwritten");
  });
});

describe("who reaches which mount", () => {
  it("another agent asking for A's mount id is 403 and nothing changes, also for a slug prefix", async () => {
    for (const [method, init] of [
      ["PROPFIND", {}],
      ["GET", {}],
      ["PUT", { body: "x" }],
      ["DELETE", {}],
    ] as const) {
      expect((await dav(B, method, notes.id, "/outside-link", init)).status).toBe(403);
    }
    const globalDrive = join(dir, "team");
    mkdirSync(globalDrive);
    const { id } = await createVolumeDefinition(
      { type: "local", config: { path: globalDrive }, global: "read" },
      ADMIN,
    );
    // B's global id begins with A's prefix: A must not reach it.
    expect((await dav(A, "PROPFIND", `${globalMountPrefix(B)}${id}`)).status).toBe(403);
    // The same id works for its own agent, so the refusal above is about who is asking and not a
    // malformed id.
    expect((await dav(B, "PROPFIND", `${globalMountPrefix(B)}${id}`)).status).toBe(207);
    // A definition's bare id is not a mount id; a global drive is reached through the agent's
    // prefix followed by that id.
    expect((await dav(A, "PROPFIND", id)).status).toBe(403);
    await expect(rclone(B, notes.id, ["lsjson", ":webdav:"])).rejects.toThrow();
  });

  it("a global drive at read refuses PUT, at write takes it, and once not global is gone", async () => {
    const folder = join(dir, "global");
    mkdirSync(folder);
    const { id } = await createVolumeDefinition(
      { type: "local", config: { path: folder }, global: "read" },
      ADMIN,
    );
    // Stays the same through the whole test, so the differing answers below come only from the
    // drive's global setting.
    const mountId = `${globalMountPrefix(B)}${id}`;
    expect((await dav(B, "PUT", mountId, "/a.txt", { body: "a" })).status).toBe(403);
    await updateVolumeDefinition(id, { global: "write" }, ADMIN);
    expect((await dav(B, "PUT", mountId, "/a.txt", { body: "a" })).status).toBe(201);
    await updateVolumeDefinition(id, { global: null }, ADMIN);
    expect((await dav(B, "GET", mountId, "/a.txt")).status).toBe(403);
  });

  it("a read-only mount serves reads and refuses every change", async () => {
    expect(await (await dav(A, "GET", readOnly.id, "/readme.txt")).text()).toBe("read me");
    // The MOVE carries a destination because one without it is answered 400 in the table further
    // down, which would hide the read-only refusal.
    for (const [method, headers] of [
      ["PUT", {}],
      ["MKCOL", {}],
      ["DELETE", {}],
      ["MOVE", { destination: `/api/volumes/${readOnly.id}/moved.txt` }],
    ] as const) {
      expect((await dav(A, method, readOnly.id, "/readme.txt", { headers })).status).toBe(403);
    }
    expect(readFileSync(join(dir, "docs", "readme.txt"), "utf8")).toBe("read me");
  });

  it("without a valid token the share is 401", async () => {
    // Calls fetch directly because dav would add the token. A missing header and an empty one are
    // tried separately.
    expect((await fetch(url(A, notes.id, "/"), { method: "PROPFIND" })).status).toBe(401);
    const empty = await fetch(url(A, notes.id, "/"), {
      method: "PROPFIND",
      headers: { authorization: "" },
    });
    expect(empty.status).toBe(401);
  });
});

describe("WebDAV answers", () => {
  it("PROPFIND is byte for byte the multistatus document", async () => {
    const folder = join(dir, "exact");
    mkdirSync(join(folder, "sub"), { recursive: true });
    writeFileSync(join(folder, "a b.txt"), "12345");
    const when = new Date("2026-03-04T05:06:07Z");
    utimesSync(join(folder, "a b.txt"), when, when);
    utimesSync(join(folder, "sub"), when, when);
    // Creating an entry updates its parent's modification time, so the folder's own time is set
    // after both children exist.
    utimesSync(folder, when, when);
    const mount = await addMount(A, "local", { path: folder }, ADMIN);
    const base = `/api/volumes/${mount.id}`;
    // Depth 1 asks for the folder and its direct children, hence the three responses expected
    // below.
    const res = await dav(A, "PROPFIND", mount.id, "/", { headers: { depth: "1" } });
    expect(res.status).toBe(207);
    const date = "Wed, 04 Mar 2026 05:06:07 GMT";
    const item = (href: string, type: string, size: number) =>
      `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${type}<d:getcontentlength>${size}</d:getcontentlength><d:getlastmodified>${date}</d:getlastmodified></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
    const folderType = "<d:resourcetype><d:collection/></d:resourcetype>";
    // Compared as one string, so order and spelling count: the folder itself, then the file, then
    // sub. Folder links end in a slash and report size 0, the space becomes %20, and 5 is the
    // length of "12345".
    expect(await res.text()).toBe(
      `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">${item(`${base}/`, folderType, 0)}${item(`${base}/a%20b.txt`, "<d:resourcetype/>", 5)}${item(`${base}/sub/`, folderType, 0)}</d:multistatus>`,
    );
  });

  // The rows use the "exact" folder made by the previous test, so they cannot run without it.
  // There sub is a folder, "a b.txt" a file, and missing does not exist. The MOVE row is 400 for
  // want of a destination.
  it.each([
    ["PROPFIND", "/missing.txt", 404, {}],
    ["MKCOL", "/missing/sub", 409, {}],
    ["MKCOL", "/sub", 405, {}],
    ["PUT", "/a b.txt/inner", 409, { body: "x" }],
    ["PUT", "/sub", 405, { body: "x" }],
    ["GET", "/sub", 404, {}],
    ["GET", "/..%2F..%2Fetc%2Fpasswd", 400, {}],
    ["MOVE", "/a b.txt", 400, {}],
    ["MKCOL", "/", 400, {}],
    ["DELETE", "/", 400, {}],
  ] as const)("%s %s answers %i", async (method, path, status, init) => {
    const mounts = await import("../../shared/lib/drives/index.js").then((m) => m.getMounts(A));
    // The mount was added without a name and is found by its folder's last path segment.
    const exact = mounts.find((m) => m.name === "exact") as Mount;
    // Only spaces are encoded. Encoding the whole path would turn %2F into %252F and the climbing
    // path would no longer be tested; the encoded slashes also stop fetch from resolving the dots
    // itself.
    const res = await dav(A, method, exact.id, path.replace(/ /g, "%20"), init);
    expect(res.status).toBe(status);
  });

  it("serves ranges, HEAD and 416, and answers 403 once the drive's folder is gone", async () => {
    const folder = join(dir, "ranges");
    mkdirSync(folder);
    writeFileSync(join(folder, "f.txt"), "hello world");
    const mount = await addMount(A, "local", { path: folder }, ADMIN);
    // Both ends of a range are included, so 6-10 is five bytes. The file has 11 bytes and its last
    // offset is 10, so a range starting at 11 has nothing to serve.
    const part = await dav(A, "GET", mount.id, "/f.txt", { headers: { range: "bytes=6-10" } });
    expect([part.status, await part.text()]).toEqual([206, "world"]);
    const past = await dav(A, "GET", mount.id, "/f.txt", { headers: { range: "bytes=11-" } });
    expect([past.status, past.headers.get("content-range")]).toEqual([416, "bytes */11"]);
    const head = await dav(A, "HEAD", mount.id, "/f.txt");
    expect([head.status, head.headers.get("content-length")]).toEqual([200, "11"]);
    rmSync(folder, { recursive: true });
    for (const method of ["PROPFIND", "MKCOL", "PUT", "DELETE"]) {
      // Only PROPFIND uses the root: MKCOL and DELETE on it are answered 400 even for a healthy
      // drive, so the others need a path of their own to show the 403.
      expect((await dav(A, method, mount.id, method === "PROPFIND" ? "/" : "/x")).status).toBe(403);
    }
  });
});
