/*
 * Exercises avatar upload and serving against a real database file and data directory, both
 * renewed for every test. Uploads return a new image path, the user row holds the current one, and
 * fetching a path works only while a row refers to it. Tests therefore compare three things: the
 * upload's answer, the stored row and what the image route serves. Auth mode is on throughout,
 * with the caller named by a header.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { swapAvatarReference } from "../../shared/lib/auth/index.js";
import { user } from "../../shared/lib/auth/schema.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";
import { createProfileRoutes } from "./profile.js";

let dir: string;
const app = createApiApp();
app.route("/api/profile", createProfileRoutes());

beforeAll(() => {
  setSignInSource({
    userOf: async (c) => {
      const id = c.req.header("x-test-user");
      return id ? { id, role: "user", name: id } : null;
    },
    participantOf: async () => null,
  });
});
afterAll(() => setSignInSource(null));

beforeEach(async () => {
  vi.stubEnv("AUTH_MODE", "true");
  dir = mkdtempSync(join(tmpdir(), "orvella-profile-"));
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  const now = new Date();
  // Two users, so that pia can own the photo while max, the default reader, fetches it.
  await db.insert(user).values(
    ["pia", "max"].map((id) => ({
      id,
      name: id,
      email: `${id}@example.test`,
      createdAt: now,
      updatedAt: now,
    })),
  );
});
// Closing comes before deleting, so the database file is no longer open when its directory goes.
afterEach(async () => {
  vi.unstubAllEnvs();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Encodes a real image of the given size in one flat value; the content does not matter, only that
 * it decodes and has the right dimensions.
 */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(0x7f);
  return PNG.sync.write(image);
}

/**
 * A null who sends no identity at all. The type is passed separately from the bytes, so a test can
 * make the two disagree.
 */
function upload(who: string | null, body: Uint8Array, type = "image/png") {
  return app.request("/api/profile/avatar", {
    method: "PUT",
    headers: { "content-type": type, ...(who ? { "x-test-user": who } : {}) },
    body: new Uint8Array(body) as Uint8Array<ArrayBuffer>,
  });
}

/**
 * Reads as max unless told otherwise, so a plain call also shows that a photo is visible to users
 * other than its owner.
 */
const fetchImage = (path: string, who: string | null = "max") =>
  app.request(path, { headers: who ? { "x-test-user": who } : {} });

describe("profile photos", () => {
  it("stores a photo as a fresh PNG and serves it only while referenced", async () => {
    // The parameter after the semicolon must not stop the type from being recognised as PNG.
    const first = await upload("pia", png(4, 4), "image/png; charset=binary");
    expect(first.status).toBe(200);
    const { avatarOverride } = (await first.json()) as { avatarOverride: string };
    expect(avatarOverride).toMatch(/^\/api\/profile\/images\/[0-9a-f-]{36}\.png$/);

    const served = await fetchImage(avatarOverride);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(served.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
    // Decoded again, not compared byte by byte, since the stored file is a newly written PNG and
    // need not equal the upload.
    expect(PNG.sync.read(Buffer.from(await served.arrayBuffer())).width).toBe(4);

    const second = await upload("pia", png(2, 2));
    const next = ((await second.json()) as { avatarOverride: string }).avatarOverride;
    // Every upload gets a new name. That is what makes the immutable cache header workable: a
    // changed photo is a changed address, never new bytes under an old one.
    expect(next).not.toBe(avatarOverride);
    // The replaced photo stops being served at once, while the new one answers signed-in readers
    // and gives 401 without a user.
    expect((await fetchImage(avatarOverride)).status).toBe(404);
    expect((await fetchImage(next)).status).toBe(200);
    expect((await fetchImage(next, null)).status).toBe(401);
  });

  // A wrong or missing type is refused with 415, while a claimed PNG that fails inspection gets
  // 400. The fourth case holds a valid image followed by extra bytes, so decoding the start alone
  // is not enough to pass. The last is 2049 wide, one pixel over the limit, though it is only one
  // high.
  it.each([
    [
      "a JPEG",
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      "image/jpeg",
      415,
      "Choose a PNG image.",
    ],
    ["no content type", png(2, 2), "", 415, "Choose a PNG image."],
    [
      "bytes that are no PNG",
      Buffer.from("not a png at all"),
      "image/png",
      400,
      "The image could not be read as a PNG.",
    ],
    [
      "a PNG with a trailing payload",
      Buffer.concat([png(2, 2), Buffer.from("<script>alert(1)</script>")]),
      "image/png",
      400,
      "The image could not be read as a PNG.",
    ],
    [
      "an oversized picture",
      png(2049, 1),
      "image/png",
      400,
      "Choose an image of at most 2048 by 2048 pixels.",
    ],
  ])("refuses %s and keeps the current photo", async (_name, body, type, status, error) => {
    // A good photo is stored first, so the checks after the refusal can show that both the row and
    // its file survived.
    const kept = ((await (await upload("pia", png(3, 3))).json()) as { avatarOverride: string })
      .avatarOverride;
    const response = await upload("pia", body, type);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
    const [row] = await db.select().from(user).where(eq(user.id, "pia"));
    expect(row?.avatarOverride).toBe(kept);
    expect((await fetchImage(kept)).status).toBe(200);
  });

  // The first path hides a slash as %2F to point at the database file beside the images; the
  // second has a well-formed name that no user row holds. Both look the same to the caller.
  it.each([
    ["an unstored name form", "/api/profile/images/..%2Fkestrune.db"],
    ["a name nobody references", "/api/profile/images/00000000-0000-4000-8000-000000000000.png"],
  ])("answers 404 for %s", async (_name, path) => {
    expect((await fetchImage(path)).status).toBe(404);
  });

  it("lets two concurrent uploads both land in turn, leaving one photo served", async () => {
    // Either upload may finish last, so the test accepts whichever reference the row holds. What
    // must hold is that one of the two is served and the other, being replaced, is gone: sorted,
    // 200 and 404.
    const answers = await Promise.all([upload("pia", png(2, 2)), upload("pia", png(3, 3))]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    const refs = await Promise.all(
      answers.map(async (r) => ((await r.json()) as { avatarOverride: string }).avatarOverride),
    );
    const [row] = await db.select().from(user).where(eq(user.id, "pia"));
    expect(refs).toContain(row?.avatarOverride);
    const statuses = await Promise.all(refs.map(async (ref) => (await fetchImage(ref)).status));
    expect(statuses.sort()).toEqual([200, 404]);
    // Swapping the reference of a user that does not exist must fail loudly instead of updating no
    // row and reporting success.
    await expect(swapAvatarReference("ghost", null)).rejects.toThrow("User no longer exists");
  });
});
