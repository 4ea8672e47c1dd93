/*
 * Exercises signed file links over real HTTP: a link is minted by direct call, then redeemed with
 * `fetch` against a local server. The cases cover downloads, one-time uploads, role checks at
 * redemption and the request log. Tests in a file share one server, workspace folder and database,
 * so files written by one remain for the next and each upload test mints its own link. Only the
 * auth mode tests clean up after each case, because their environment and access rows would change
 * what the others see.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { eq } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import { auditLog, db } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import type { Logger } from "../../shared/lib/logging/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import {
  mintSignedDownloadUrl,
  mintSignedUploadUrl,
  resolveSignedUpload,
  SIGNED_UPLOAD_MAX_BYTES,
  SignedFileUrlError,
  takeSignedUpload,
} from "../lib/signed-files/index.js";
import { createApiApp } from "../server.js";
import { createSignedFileRoutes } from "./signed-files.js";

const server = useLocalActorServer("orvella-signed-files-", {
  mount: (app) => app.route("/api/signed-files", createSignedFileRoutes()),
});

// Installed before any test mints a link and removed after the last, so the keys live in memory
// for this file alone.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

/**
 * Without an argument it gives the workspace root of `alpha`, which the upload test uses to create
 * the folder itself.
 */
const alpha = (rel = "") => path.join(server.workspaces, "alpha", rel);

function put(rel: string, data: string): void {
  mkdirSync(path.dirname(alpha(rel)), { recursive: true });
  writeFileSync(alpha(rel), data);
}

/**
 * Reads the body here because a response stream can be read only once; tests get the text beside
 * the response and parse it when they expect JSON.
 */
async function redeem(url: string, init?: RequestInit) {
  const response = await fetch(`${server.origin}${url}`, init);
  const text = await response.text();
  return { response, status: response.status, text };
}

const workspaceLink = (p: string, options = {}) =>
  mintSignedDownloadUrl("local", { kind: "workspace-file", agentSlug: "alpha", path: p }, options);

describe("download links", () => {
  it("serve the file to whoever holds the link, never with a referrer, HEAD without a body", async () => {
    put("reports/q1.csv", "a,b\n1,2\n");
    // The path climbs with `..` but ends inside the workspace, so it is accepted and resolves to
    // `reports/q1.csv`.
    const { url } = await workspaceLink("/workspace/reports/../reports/q1.csv");
    expect(url).toMatch(/^\/api\/signed-files\/[\w-]+\.[\w-]+$/);

    const got = await redeem(url);
    expect(got.status).toBe(200);
    expect(got.text).toBe("a,b\n1,2\n");
    expect(got.response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(got.response.headers.get("content-disposition")).toContain('filename="q1.csv"');

    const head = await redeem(url, { method: "HEAD" });
    expect(head.status).toBe(200);
    // "a,b\n1,2\n" is two lines of four bytes, so HEAD must announce 8 although it sends no body.
    expect(head.response.headers.get("content-length")).toBe("8");
    expect(head.text).toBe("");

    // Both ends of a byte range count, so 0-2 is three bytes: "a,b".
    const range = await redeem(url, { headers: { range: "bytes=0-2" } });
    expect(range.status).toBe(206);
    expect(range.text).toBe("a,b");
  });

  it("refuse at mint a path that is empty or climbs out, and a user other than local", async () => {
    // The first two name the workspace root and no file, the third climbs into a sibling
    // workspace, and the last is an absolute path outside `/workspace`.
    for (const bad of ["", "/workspace", "../beta/x", "/etc/passwd"]) {
      await expect(workspaceLink(bad)).rejects.toMatchObject({
        status: 400,
        message: "Invalid file path",
      });
    }
    await expect(
      mintSignedDownloadUrl("mallory", { kind: "workspace-file", agentSlug: "alpha", path: "a" }),
    ).rejects.toMatchObject({ status: 403 });
    await expect(
      mintSignedDownloadUrl("local", { kind: "workspace-file", agentSlug: "nobody", path: "a" }),
    ).rejects.toMatchObject({ status: 404 });
  });

  it("answer 404 for a link out of the workspace, also by range, and for a folder", async () => {
    const outside = path.join(server.workspaces, "beta", "secret.txt");
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, "beta's secret");
    mkdirSync(alpha("folder"), { recursive: true });
    // The link's own path lies inside `alpha`, so minting accepts it. Only redemption, which meets
    // the real file, can notice that it leads out.
    symlinkSync(outside, alpha("leak.txt"));
    const leak = (await workspaceLink("leak.txt")).url;
    const folder = (await workspaceLink("folder")).url;
    const cases: [string, RequestInit | undefined][] = [
      [leak, undefined],
      [leak, { headers: { range: "bytes=0-3" } }],
      [leak, { method: "HEAD" }],
      [folder, undefined],
      [(await workspaceLink("missing.txt")).url, undefined],
    ];
    // Each case answers the same 404, so the caller cannot tell a blocked link from a missing
    // file. The word "beta" occurs in both the secret and its path, so this also catches an error
    // text that names the target.
    for (const [url, init] of cases) {
      const got = await redeem(url, init);
      expect(got.status).toBe(404);
      expect(got.text).not.toContain("beta");
      expect(got.response.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });

  it("refuse a tampered, expired, foreign-operation or drive link", async () => {
    put("a.txt", "A");
    const { url } = await workspaceLink("a.txt");
    const [body, sig] = url.slice("/api/signed-files/".length).split(".") as [string, string];
    const payload = JSON.parse(Buffer.from(body, "base64url").toString());
    // Points the payload at another agent but keeps the old signature, which no longer matches the
    // changed bytes.
    const forged = Buffer.from(
      JSON.stringify({ ...payload, target: { ...payload.target, agentSlug: "beta" } }),
    ).toString("base64url");
    // Minted with a clock one hour back and a life of one minute, so it ran out 59 minutes ago
    // without any waiting.
    const expired = await workspaceLink("a.txt", {
      now: () => Date.now() - 3_600_000,
      lifetimeMs: 60_000,
    });
    // Its signature and lifetime are good; only the operation is wrong, which shows that an upload
    // link cannot be used to read.
    const upload = await mintSignedUploadUrl("local", "alpha", "x.txt");
    const cases: [string, string, number][] = [
      ["forged payload", `/api/signed-files/${forged}.${sig}`, 403],
      ["cut signature", `/api/signed-files/${body}.${sig.slice(0, -2)}`, 403],
      ["no signature", `/api/signed-files/${body}`, 403],
      ["expired", expired.url, 403],
      ["upload link used to download", upload.url, 403],
    ];
    for (const [name, link, status] of cases) {
      const got = await redeem(link);
      // The name is compared along with the status so that a failure shows which case broke.
      expect({ name, status: got.status }).toEqual({ name, status });
      expect(got.text).not.toContain('"A"');
    }
    // Turns the rejection into a value, so that its class and its status can both be checked.
    const drive = await mintSignedDownloadUrl("local", {
      kind: "drive-file",
      volumeId: "v1",
      path: "a",
    }).catch((e) => e);
    expect(drive).toBeInstanceOf(SignedFileUrlError);
    expect(drive.status).toBe(404);
  });
});

describe("upload links", () => {
  it("store once: a failed store is retried, a third PUT is told it was used", async () => {
    const elsewhere = path.join(server.workspaces, "elsewhere");
    mkdirSync(elsewhere, { recursive: true });
    mkdirSync(alpha(), { recursive: true });
    // A symlink in place of the uploads folder makes the first store fail, and the empty
    // `elsewhere` below proves that nothing was written through it.
    symlinkSync(elsewhere, alpha("uploads"));
    const { url, uploadId } = await mintSignedUploadUrl("local", "alpha", "notes.txt");

    const failed = await redeem(url, { method: "PUT", body: "hello" });
    expect(failed.status).toBe(500);
    expect(JSON.parse(failed.text)).toEqual({ error: "Upload failed" });
    expect(readdirSync(elsewhere)).toEqual([]);

    // Removes the symlink and not its target. The same URL then works, so a failed store must have
    // given the link back.
    rmSync(alpha("uploads"));
    const stored = await redeem(url, { method: "PUT", body: "hello" });
    expect(stored.status).toBe(201);
    const answer = JSON.parse(stored.text);
    // The id goes between the stem and the extension: `notes.txt` becomes `notes-`, the id, then
    // `-.txt`. "hello" is 5 bytes.
    expect(answer).toEqual({ uploadId, filename: `notes-${uploadId}-.txt`, sizeBytes: 5 });
    expect(readFileSync(alpha(`uploads/${answer.filename}`), "utf8")).toBe("hello");

    const again = await redeem(url, { method: "PUT", body: "other" });
    expect(again.status).toBe(410);
    expect(JSON.parse(again.text)).toEqual({ error: "This upload link was already used" });

    // Looks for one matching row rather than an exact list, as other tests in this database may
    // have uploaded too.
    const audit = await db.select().from(auditLog).where(eq(auditLog.action, "uploaded"));
    expect(audit.map((row) => [row.userId, row.object, row.objectId])).toContainEqual([
      "local",
      "file",
      `alpha/${answer.filename}`,
    ]);
    // Resolving leaves the upload in place, so it can still be taken afterwards; taking uses it
    // up, and the second take gives null.
    expect(await resolveSignedUpload("local", "alpha", uploadId)).toMatchObject({ sizeBytes: 5 });
    expect(await takeSignedUpload("local", "alpha", uploadId)).toMatchObject({ sizeBytes: 5 });
    expect(await takeSignedUpload("local", "alpha", uploadId)).toBeNull();
  });

  it("lets one of two parallel transfers claim the link; the other hears 409", async () => {
    const { url } = await mintSignedUploadUrl("local", "alpha", "big.bin");
    // Replaced inside `start`, which runs while the stream is being constructed, so the real
    // function is set before `finish` is called below.
    let finish: () => void = () => {};
    const slow = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("first part "));
        finish = () => {
          controller.enqueue(new TextEncoder().encode("last part"));
          controller.close();
        };
      },
    });
    // Not awaited: the body stays open until `finish` closes it, which holds the claim during the
    // second PUT. Node's fetch requires `duplex: "half"` for a stream body, and the cast is there
    // for the types.
    const first = fetch(`${server.origin}${url}`, {
      method: "PUT",
      body: slow,
      duplex: "half",
    } as RequestInit);
    // The first claim is taken once its bytes arrive; poll the claim through the second PUT.
    let second = await redeem(url, { method: "PUT", body: "x" });
    // At most 50 more tries, each after a turn of the event loop, so a claim that never shows
    // fails the expectation below instead of looping forever.
    for (let i = 0; second.status !== 409 && i < 50; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      second = await redeem(url, { method: "PUT", body: "x" });
    }
    expect(second.status).toBe(409);
    expect(JSON.parse(second.text)).toEqual({ error: "This upload link is in use" });
    finish();
    expect((await first).status).toBe(201);
  });

  it("refuses a declared size over the cap before reading, and the link still works", async () => {
    const { url } = await mintSignedUploadUrl("local", "alpha", "huge.bin");
    const status = await new Promise<number>((resolve, reject) => {
      // Uses Node's own client because `fetch` does not let a caller declare a length that differs
      // from the body.
      const req = request(`${server.origin}${url}`, {
        method: "PUT",
        headers: { "content-length": String(SIGNED_UPLOAD_MAX_BYTES + 1) },
      });
      // The body is never finished, so an answer can only come from the declared length. The
      // promise settles before the request is destroyed, so an error from the destroy no longer
      // matters.
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on("error", reject);
      req.write("x");
    });
    expect(status).toBe(413);
    expect((await redeem(url, { method: "PUT", body: "small" })).status).toBe(201);
  });

  it("keeps a 300-character name within 255 bytes, its start, the id and the extension", async () => {
    // 296 letters and ".txt" make 300 characters, more than the 255 bytes that common file systems
    // allow for a name.
    const long = `${"n".repeat(296)}.txt`;
    const { url, uploadId } = await mintSignedUploadUrl("local", "alpha", long);
    const stored = await redeem(url, { method: "PUT", body: "x" });
    const { filename } = JSON.parse(stored.text);
    expect(Buffer.byteLength(filename)).toBeLessThanOrEqual(255);
    // The cut has to come out of the stem's end: the id and the extension must survive whole, and
    // at least 200 letters of the start stay.
    expect(filename.startsWith("n".repeat(200))).toBe(true);
    expect(filename).toContain(`-${uploadId}-`);
    expect(filename.endsWith(".txt")).toBe(true);
    expect(existsSync(alpha(`uploads/${filename}`))).toBe(true);
  });
});

describe("in auth mode", () => {
  const people = ["uma", "vic", "ben"];
  beforeAll(async () => {
    // Role lookups need the access table in place before the first mint; it is set back to null
    // afterwards.
    setAgentAccessTable(agentAccessList);
    const now = new Date();
    await db.insert(user).values(
      people.map((id) => ({
        id,
        name: id,
        email: `${id}@example.test`,
        role: "user",
        createdAt: now,
        updatedAt: now,
        ...(id === "ben" ? { banned: true } : {}),
      })),
    );
  });
  afterAll(() => setAgentAccessTable(null));
  // Drops the stubbed mode and the access rows after each test. The people remain, so a test that
  // changes a ban must restore it itself.
  afterEach(async () => {
    vi.unstubAllEnvs();
    await db.delete(agentAcl);
  });

  it("checks the role again at every redemption, and a banned person never", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    // Ben has the highest role here but is banned, so his refusal below can only come from the
    // ban.
    await db.insert(agentAcl).values(
      [
        ["uma", "user"],
        ["vic", "viewer"],
        ["ben", "owner"],
      ].map(([userId, role]) => ({
        id: `alpha-${userId}`,
        agentSlug: "alpha",
        userId: userId as string,
        role: role as string,
        createdAt: 1,
      })),
    );
    put("a.txt", "A");
    await expect(mintSignedUploadUrl("vic", "alpha", "x.txt")).rejects.toMatchObject({
      status: 403,
    });
    await expect(mintSignedUploadUrl("ben", "alpha", "x.txt")).rejects.toMatchObject({
      status: 403,
    });
    // In auth mode `local` has no special standing, and without a row in the access list it is
    // refused.
    await expect(mintSignedUploadUrl("local", "alpha", "x.txt")).rejects.toMatchObject({
      status: 403,
    });

    // A viewer may download but, as shown above, not mint an upload link.
    const viewerLink = await mintSignedDownloadUrl("vic", {
      kind: "workspace-file",
      agentSlug: "alpha",
      path: "a.txt",
    });
    expect((await redeem(viewerLink.url)).text).toBe("A");

    const { url, uploadId } = await mintSignedUploadUrl("uma", "alpha", "x.txt");
    expect((await redeem(url, { method: "PUT", body: "x" })).status).toBe(201);
    expect(await resolveSignedUpload("uma", "alpha", uploadId)).not.toBeNull();
    // Another person never sees uma's upload, even with the role.
    expect(await resolveSignedUpload("vic", "alpha", uploadId)).toBeNull();

    // Lowering uma's role to viewer hides even her own finished upload, so the role is looked up
    // again rather than remembered from the mint.
    await db.update(agentAcl).set({ role: "viewer" }).where(eq(agentAcl.userId, "uma"));
    expect(await resolveSignedUpload("uma", "alpha", uploadId)).toBeNull();
    // A link minted before its person was banned stops working, role or not.
    await db.update(user).set({ banned: true }).where(eq(user.id, "vic"));
    expect((await redeem(viewerLink.url)).status).toBe(403);
    // The same link works again once the ban is lifted: the refusal came from the person's state
    // at that moment and did not spend the link.
    await db.update(user).set({ banned: false }).where(eq(user.id, "vic"));
    expect((await redeem(viewerLink.url)).text).toBe("A");
    // Vic is no longer banned here, so this 403 comes from the missing role alone.
    await db.delete(agentAcl).where(eq(agentAcl.userId, "vic"));
    expect((await redeem(viewerLink.url)).status).toBe(403);
  });
});

describe("the request log", () => {
  it("writes a signed link's path without its token", async () => {
    const lines: string[] = [];
    // `child` returns the sink itself, so lines written through a child logger are collected as
    // well. Only `info` is kept.
    const sink: Logger = {
      debug() {},
      info: (...parts) => lines.push(JSON.stringify(parts)),
      warn() {},
      error() {},
      child: () => sink,
    };
    // Builds its own app because the request log has to be passed in at creation; `app.request`
    // then calls it without a network.
    const app = createApiApp({ requestLog: sink });
    app.route("/api/signed-files", createSignedFileRoutes());
    const { url } = await workspaceLink("a.txt");
    await app.request(url);
    const token = url.slice("/api/signed-files/".length);
    expect(lines.join("\n")).toContain("/api/signed-files/[token]");
    // Searches for the first 20 characters and not the whole token, so a shortened token in the
    // log would be found too.
    expect(lines.join("\n")).not.toContain(token.slice(0, 20));
  });
});
