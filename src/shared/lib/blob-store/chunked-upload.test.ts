/*
 * Runs uploads and blob stores against real files in a fresh temporary folder, so the assertions
 * can look at what is left on disk. Chunks from one helper go through storeUploadChunk, and the
 * finish callback passed along reads the assembled bytes, fails on purpose, tampers with a chunk
 * or runs the sweep while the upload is still finalizing. A second group checks the file system
 * blob store and the host files layered on it. The cases depend on a reset between them, because
 * both stores are kept in module variables.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAppState, initializeLocalAppState } from "../app-state/index.js";
import type { AssembledUpload } from "./assembled-upload.js";
import { FileSystemBlobStore, setBlobStore } from "./blob-store.js";
import type { ChunkInput } from "./chunked-upload.js";
import { hostFiles } from "./host-files.js";
import {
  setUploadByteStore,
  storeUploadChunk,
  UploadConflictError,
  UploadTooLargeError,
} from "./index.js";
import { sweepStaleUploads } from "./stale-upload-cleanup.js";
import { uploadsDirectory } from "./upload-paths.js";

let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-uploads-"));
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  // Null drops the store an earlier case built, so the next use builds one for the new folder.
  // Without this the kept store would go on using a root that afterEach has deleted.
  setUploadByteStore(null);
  setBlobStore(null);
  await initializeLocalAppState();
});
afterEach(async () => {
  await closeAppState();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * All parts share one upload id and one limit, 1 << 20 = 1,048,576 bytes unless given. Attempt ids
 * are made inside storeUploadChunk at each call, so sending the same object twice counts as two
 * requests of one chunk.
 */
function chunksOf(parts: string[], uploadId = randomUUID(), maxTotalBytes = 1 << 20) {
  return parts.map(
    (part, chunkIndex): ChunkInput => ({
      ownerId: "local",
      uploadId,
      target: "template-import",
      chunkIndex,
      totalChunks: parts.length,
      chunk: Buffer.from(part),
      maxTotalBytes,
    }),
  );
}

/**
 * Directories are filtered out, so an empty folder left behind does not count, and a folder that
 * was never made gives an empty list.
 */
const filesUnder = (folder: string) =>
  existsSync(folder)
    ? readdirSync(folder, { recursive: true }).filter((f) =>
        statSync(join(folder, String(f))).isFile(),
      )
    : [];

describe("chunked uploads", () => {
  it("assembles eight chunks sent at once, in order, and calls finish once", async () => {
    // Each part is 7 characters repeated 100 times, so 700 bytes, and the eight make 5,600.
    const parts = Array.from({ length: 8 }, (_, i) => `part-${i};`.repeat(100));
    // Everything is read inside finish, since the file and the chunks are deleted once it settles.
    const finish = vi.fn(async (upload: AssembledUpload) => {
      const path = await upload.toFile();
      expect(await upload.toFile()).toBe(path);
      return {
        size: upload.size,
        streamed: await text(upload.stream()),
        file: await readFile(path, "utf8"),
        path,
      };
    });
    // Reversed, so most chunks arrive before their turn.
    const outcomes = await Promise.all(
      chunksOf(parts)
        .reverse()
        .map((c) => storeUploadChunk(c, finish)),
    );
    // The seven other requests resolve with "received"; only the one whose commit completes the
    // upload runs the callback.
    expect(finish).toHaveBeenCalledTimes(1);
    const finished = outcomes.filter((o) => o.status === "finished");
    expect(finished).toHaveLength(1);
    const result = (
      finished[0] as { result: { size: number; streamed: string; file: string; path: string } }
    ).result;
    expect(result.streamed).toBe(parts.join(""));
    expect(result.file).toBe(parts.join(""));
    expect(result.size).toBe(Buffer.byteLength(parts.join("")));
    // The chunks and the assembled file are gone once finish has run.
    expect(existsSync(result.path)).toBe(false);
    expect(filesUnder(uploadsDirectory())).toEqual([]);
  });

  it("finishes a single chunk on its first request, by stream alone", async () => {
    const [only] = chunksOf(["hello"]);
    const outcome = await storeUploadChunk(only, async (upload) => text(upload.stream()));
    expect(outcome).toEqual({ status: "finished", result: "hello" });
    // toFile is what creates this folder, so a finish that only streams leaves none.
    expect(existsSync(join(uploadsDirectory(), "assembled"))).toBe(false);
  });

  it("refuses a chunk after the end, a chunk sent twice, and an upload over its limit", async () => {
    const chunks = chunksOf(["ab", "cd"]);
    await storeUploadChunk(chunks[0], () => null);
    // The upload still waits for its second chunk, so the repeat is out of order rather than
    // ended.
    await expect(storeUploadChunk(chunks[0], () => null)).rejects.toThrow(
      new UploadConflictError(
        "This chunk is out of order for this upload. Start a new upload to send the file again.",
      ),
    );
    await storeUploadChunk(chunks[1], () => null);
    await expect(storeUploadChunk(chunks[1], () => null)).rejects.toThrow(
      "This upload has already ended. Start a new upload to send the file again.",
    );
    // With a limit of 7, the first 5 bytes pass and the next 3 bring the total to 8, one too many.
    const big = chunksOf(["12345", "678"], randomUUID(), 7);
    await storeUploadChunk(big[0], () => null);
    const refusal = await storeUploadChunk(big[1], () => null).catch((e) => e);
    expect(refusal).toBeInstanceOf(UploadTooLargeError);
    expect(refusal).toMatchObject({ size: 8, maxBytes: 7, status: 413 });
  });

  it("refuses fields outside the upload before storing anything", async () => {
    const [chunk] = chunksOf(["x"]);
    await expect(storeUploadChunk({ ...chunk, totalChunks: 0 }, () => null)).rejects.toThrow(
      "An upload has 1 to 10000 chunks",
    );
    await expect(storeUploadChunk({ ...chunk, chunkIndex: 1 }, () => null)).rejects.toThrow(
      "The chunk index is outside the upload",
    );
    expect(filesUnder(uploadsDirectory())).toEqual([]);
  });

  it("deletes the chunks when finish fails and hands its error on", async () => {
    const chunks = chunksOf(["a", "b"]);
    await storeUploadChunk(chunks[0], () => null);
    await expect(
      storeUploadChunk(chunks[1], async (upload) => {
        // The assembled file is written before the failure, so the check below covers its removal
        // as well as that of the chunks.
        await upload.toFile();
        throw new Error("import failed");
      }),
    ).rejects.toThrow("import failed");
    expect(filesUnder(uploadsDirectory())).toEqual([]);
  });

  it("fails a read whose chunk on disk is not the committed size", async () => {
    const chunks = chunksOf(["aaaa", "bbbb"]);
    await storeUploadChunk(chunks[0], () => null);
    const failure = await storeUploadChunk(chunks[1], async (upload) => {
      // The first chunk's bytes change under the upload.
      const [file] = filesUnder(join(uploadsDirectory(), "chunks")).map(String).sort();
      // Both chunks were committed at 4 bytes, so six bytes in either one make the read fail,
      // whichever name sorts first.
      writeFileSync(join(uploadsDirectory(), "chunks", file), "aaaaaa");
      return text(upload.stream());
    }).catch((e: Error) => e);
    expect(String(failure)).toMatch(/over the 4 bytes|its manifest says 4/);
  });

  it("sweeps chunks no manifest needs and keeps those of a live upload", async () => {
    const live = chunksOf(["keep", "later"]);
    await storeUploadChunk(live[0], () => null);
    // Rooted at the chunk folder, this store can plant a file three levels down, the depth at
    // which the disk store lists chunks.
    const orphans = new FileSystemBlobStore(join(uploadsDirectory(), "chunks"));
    await orphans.put(`owner/${randomUUID()}/1-x`, Buffer.from("lost"));
    expect(filesUnder(uploadsDirectory())).toHaveLength(2);
    expect(await sweepStaleUploads()).toEqual({ chunks: 1, files: 0 });
    expect(filesUnder(uploadsDirectory())).toHaveLength(1);
  });

  it("keeps what a finishing upload uses and sweeps old assembled files nobody finishes", async () => {
    const [only] = chunksOf(["in use"]);
    // Seven hours ahead puts both files past the six-hour age, so age alone would remove both. The
    // upload's own file stays because its manifest is finalizing; the orphan's name leads to no
    // manifest.
    const outcome = await storeUploadChunk(only, async (upload) => {
      const path = await upload.toFile();
      const orphan = join(uploadsDirectory(), "assembled", `gone.${randomUUID()}.1-x`);
      writeFileSync(orphan, "left behind");
      const swept = await sweepStaleUploads(Date.now() + 7 * 60 * 60 * 1000);
      return { swept, kept: existsSync(path), orphan: existsSync(orphan) };
    });
    expect(outcome).toEqual({
      status: "finished",
      result: { swept: { chunks: 0, files: 1 }, kept: true, orphan: false },
    });
  });
});

describe("blob store", () => {
  it("stores bytes with mode 0600, reads a missing key as null, deletes silently", async () => {
    const store = new FileSystemBlobStore(join(dir, "blobs"));
    await store.put("a/b/c", Buffer.from("secret"));
    expect(Buffer.from((await store.get("a/b/c")) ?? []).toString()).toBe("secret");
    expect(statSync(join(dir, "blobs/a/b/c")).mode & 0o777).toBe(0o600);
    expect(await store.get("a/missing")).toBeNull();
    await store.delete("a/missing");
    for (const key of ["a//b", "../x", "a\\b", "a/./b", ""]) {
      await expect(store.get(key)).rejects.toThrow(`Invalid blob key: ${key}`);
    }
  });

  it("keeps host files under their prefix, and refuses names that are not bare", async () => {
    const files = hostFiles("host-records");
    await files.write("tenant-id", Buffer.from("t1"));
    expect(existsSync(join(dir, "blobs/host-records/tenant-id"))).toBe(true);
    expect(Buffer.from((await files.read("tenant-id")) ?? []).toString()).toBe("t1");
    await files.remove("tenant-id");
    expect(await files.read("tenant-id")).toBeNull();
    // Unlike the async get above, read throws from checkedName before any promise exists, hence
    // the wrapping function instead of rejects.
    for (const name of ["", ".", "..", "a/b", "a\\b"]) {
      expect(() => files.read(name)).toThrow(`Invalid file name: ${name}`);
    }
  });
});
