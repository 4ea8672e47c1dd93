/*
 * Drives the upload routes over real HTTP against a local server, then looks at the disk to see
 * what was kept. Finished files are sought in the agent's workspace, unfinished chunks under a
 * temporary data folder that the environment stub points to. Most requests go through one helper
 * that posts a form; the two tests of the size cap speak raw HTTP, because they need headers or
 * bodies a normal form post would not send. Several tests expect an agent's uploads folder to be
 * absent, so they need workspaces without files from earlier tests.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { setUploadByteStore } from "../../shared/lib/blob-store/index.js";
import { UPLOAD_REQUEST_LIMIT } from "./upload-file.js";

const server = useLocalActorServer("orvella-upload-file-");
const dataDir = mkdtempSync(path.join(tmpdir(), "orvella-upload-data-"));
const UPLOAD_ID = "6f1c2b9e-3a4d-4e5f-8a7b-9c0d1e2f3a4b";

beforeAll(() => {
  vi.stubEnv("KESTRUNE_DATA_DIR", dataDir);
  // Comes after the stub, so that a store created from here on can take its folder from dataDir,
  // where storedChunks looks.
  setUploadByteStore(null);
});
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * No content type is set: it has to carry the form's boundary, which fetch adds itself. The body
 * is always parsed as JSON, so this suits just those routes that answer with it.
 */
async function post(route: string, fields: Record<string, string | Blob>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  const response = await server.fetch(route, { method: "POST", body: form });
  return { status: response.status, body: await response.json() };
}

const uploadsOf = (slug: string) => path.join(server.workspaces, slug, "uploads");
/**
 * The folder need not exist before a first chunk is stored, so its absence counts as empty.
 */
const storedChunks = () =>
  existsSync(path.join(dataDir, "uploads-tmp"))
    ? readdirSync(path.join(dataDir, "uploads-tmp"), { recursive: true })
    : [];

describe("a single-request upload", () => {
  // The path shown and the path on disk can differ: "/etc/passwd" is answered with a double slash,
  // as "uploads//etc/passwd", yet lands at "uploads/etc/passwd". The other rows show leading ".."
  // steps dropped and an inner "a/.." resolved.
  it.each([
    ["../../etc/passwd", "/workspace/uploads/etc/passwd", "uploads/etc/passwd"],
    ["/etc/passwd", "/workspace/uploads//etc/passwd", "uploads/etc/passwd"],
    ["notes/a/../b.txt", "/workspace/uploads/notes/b.txt", "uploads/notes/b.txt"],
  ])("relativePath %s is answered as %s and lands at %s", async (relativePath, shown, stored) => {
    const answer = await post("/alpha/upload-file", { file: new File(["x1"], "f"), relativePath });
    expect(answer).toEqual({
      status: 200,
      body: { success: true, path: shown, filename: path.basename(stored), size: 2 },
    });
    expect(readFileSync(path.join(server.workspaces, "alpha", stored), "utf8")).toBe("x1");
  });

  it("names a file without a path from its sanitised name and a 13-digit stamp", async () => {
    // From "../.my report?.txt" the folder step and the leading dot go, the space and the question
    // mark become underscores, and the stamp stands before the extension. An empty file is
    // accepted with size 0.
    const answer = await post("/alpha/upload-file", { file: new File([""], "../.my report?.txt") });
    expect(answer.status).toBe(200);
    expect(answer.body.path).toMatch(/^\/workspace\/uploads\/my_report_-\d{13}\.txt$/);
    expect(answer.body.size).toBe(0);
  });

  it("keeps a HEIC photo without a path as JPEG, and a HEIC name that is no image as it came", async () => {
    const photo = readFileSync(
      path.join(import.meta.dirname, "../../shared/lib/media/fixtures/photo.HEIC"),
    );
    const converted = await post("/alpha/upload-file", { file: new File([photo], "photo.HEIC") });
    expect(converted.status).toBe(200);
    expect(converted.body.path).toMatch(/^\/workspace\/uploads\/photo-\d{13}\.jpg$/);
    // "/workspace/" is 11 characters long; cutting it off leaves the path relative to the agent's
    // folder.
    const jpeg = readFileSync(path.join(server.workspaces, "alpha", converted.body.path.slice(11)));
    // FF D8 FF is how a JPEG starts, so this proves the bytes were converted and not just the
    // name.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    const plain = await post("/alpha/upload-file", {
      file: new File(["not an image"], "fake.heic"),
    });
    expect(plain.body.path).toMatch(/^\/workspace\/uploads\/fake-\d{13}\.heic$/);
    // "not an image" is 12 bytes: the content was stored as it came when the conversion gave
    // nothing.
    expect(plain.body.size).toBe(12);
  });

  it('refuses a relative path that normalises to the uploads folder itself with "Invalid file path"', async () => {
    // The first two resolve to the uploads folder itself; the third holds a NUL byte and gets the
    // same answer.
    for (const relativePath of ["..", "a/..", "x\0y"]) {
      const answer = await post("/alpha/upload-file", { file: new File(["x"], "f"), relativePath });
      expect(answer, relativePath).toEqual({ status: 400, body: { error: "Invalid file path" } });
    }
  });

  it("refuses a declared length over the per-request cap before reading the body", async () => {
    // This request serves to learn the host and port of the running server.
    const url = new URL((await server.fetch("/alpha")).url);
    const status = await new Promise<number>((resolve, reject) => {
      // node:http lets the test declare a length that it never sends, one byte over the cap.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: "POST",
          path: "/api/agents/alpha/upload-file",
          headers: {
            "content-type": "multipart/form-data; boundary=x",
            "content-length": String(UPLOAD_REQUEST_LIMIT + 1),
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.once("error", reject);
      // Not a byte of the body is sent: the answer cannot have waited for it.
      req.flushHeaders();
    });
    expect(status).toBe(413);
    expect(existsSync(uploadsOf("alpha"))).toBe(false);
  });

  // With no content-length Node sends the body in chunked encoding, so the server can find the
  // size only by counting.
  it("cuts off a body without a declared length once it grows past the cap, leaving no file", async () => {
    const url = new URL((await server.fetch("/alpha")).url);
    const boundary = "cutoff";
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: "POST",
          path: "/api/agents/alpha/upload-file",
          headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // The server may close the connection while the test is still writing, and that must not
      // fail it. The response or the timeout settles the promise.
      req.once("error", () => {});
      req.write(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.bin"\r\n\r\n`,
      );
      const mib = Buffer.alloc(1024 * 1024, 7);
      let sent = 0;
      const pump = () => {
        // Sends 1 MiB at a time until the cap is passed: with a 64 MiB cap, 65 pieces. The request
        // is never ended, so an answer cannot have waited for the end of the form.
        while (sent <= UPLOAD_REQUEST_LIMIT) {
          sent += mib.length;
          // A false from write means the buffer is full; the loop stops and pump resumes on drain,
          // with sent kept outside it.
          if (!req.write(mib)) return void req.once("drain", pump);
        }
        // Past the cap: the answer must already be on its way.
      };
      pump();
      // Fails the test if no answer comes within 15 seconds; after a response the late reject has
      // no effect. Without unref the timer would hold the process open.
      setTimeout(() => reject(new Error("no answer")), 15_000).unref();
    });
    expect(status).toBe(413);
    expect(existsSync(uploadsOf("alpha"))).toBe(false);
  });

  it("answers 404 on a session of another agent and stores nothing", async () => {
    const answer = await post("/beta/sessions/ghost/upload-file", { file: new File(["x"], "f") });
    expect(answer).toEqual({ status: 404, body: { error: "Session not found" } });
    expect(existsSync(uploadsOf("beta"))).toBe(false);
  });
});

describe("a chunked upload", () => {
  const chunk = new Blob(["abc"]);
  // One row for each way to fail: a missing uploadId, an id that is a path, a negative index, an
  // index beyond the total (3 of 2) and a fraction.
  it.each([
    [
      { chunk, chunkIndex: "0", totalChunks: "1" },
      "Missing chunked upload fields: uploadId, chunkIndex, totalChunks",
    ],
    [
      { chunk, uploadId: "../../../etc/passwd", chunkIndex: "0", totalChunks: "1" },
      "Invalid uploadId format",
    ],
    [
      { chunk, uploadId: UPLOAD_ID, chunkIndex: "-1", totalChunks: "2" },
      "Invalid chunkIndex or totalChunks",
    ],
    [
      { chunk, uploadId: UPLOAD_ID, chunkIndex: "3", totalChunks: "2" },
      "Invalid chunkIndex or totalChunks",
    ],
    [
      { chunk, uploadId: UPLOAD_ID, chunkIndex: "0.5", totalChunks: "2" },
      "Invalid chunkIndex or totalChunks",
    ],
  ])("refuses %j with 400 and stores nothing", async (fields, error) => {
    const answer = await post("/alpha/upload-file", { filename: "f.bin", ...fields });
    expect(answer).toEqual({ status: 400, body: { error } });
    expect(storedChunks()).toEqual([]);
  });

  it("answers each chunk but the last, and writes the assembled bytes at the end", async () => {
    // An id of its own, apart from UPLOAD_ID, so the two tests cannot meet in the chunk store.
    const id = "0e5d6c7b-8a9f-4e1d-9c2b-3a4f5e6d7c8b";
    const first = await post("/alpha/sessions/s1/upload-file", {
      uploadId: id,
      chunkIndex: "0",
      totalChunks: "2",
      filename: "two.txt",
      relativePath: "docs/two.txt",
      chunk: new Blob(["first "]),
    });
    expect(first).toEqual({ status: 200, body: { status: "chunk_received", chunkIndex: 0 } });
    // After one chunk of two nothing may show in the workspace, not even the target folder.
    expect(existsSync(path.join(uploadsOf("alpha"), "docs"))).toBe(false);
    const last = await post("/alpha/sessions/s1/upload-file", {
      uploadId: id,
      chunkIndex: "1",
      totalChunks: "2",
      filename: "two.txt",
      relativePath: "docs/two.txt",
      chunk: new Blob(["second"]),
    });
    // The size is that of the whole file, "first " and "second" at 6 bytes each, and not of the
    // last chunk.
    expect(last.body).toEqual({
      success: true,
      path: "/workspace/uploads/docs/two.txt",
      filename: "two.txt",
      size: 12,
    });
    expect(readFileSync(path.join(uploadsOf("alpha"), "docs/two.txt"), "utf8")).toBe(
      "first second",
    );
    // The upload has ended: a chunk sent again is refused by the store.
    const again = await post("/alpha/upload-file", {
      uploadId: id,
      chunkIndex: "1",
      totalChunks: "2",
      filename: "two.txt",
      chunk: new Blob(["again"]),
    });
    expect(again.status).toBe(409);
  });
});
