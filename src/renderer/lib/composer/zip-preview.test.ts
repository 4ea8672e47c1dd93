import { zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import {
  downloadZip,
  inflateEntry,
  loadZip,
  MAX_ZIP_TOTAL_INFLATED,
  openEntry,
  readCentralDirectory,
  readWithin,
  type ZipEntry,
} from "./zip-preview.js";

const encoder = new TextEncoder();
/**
 * The megabyte of zeros deflates to a few kilobytes, giving an entry whose output far exceeds its
 * stored size.
 */
const archive = zipSync({
  "docs/readme.md": encoder.encode("# Hello"),
  "docs/img/dot.png": new Uint8Array([137, 80, 78, 71]),
  "zeros.txt": new Uint8Array(1024 * 1024),
});

/**
 * Hands out one chunk per pull and reports cancellation, so a read abandoned midway can be
 * observed.
 */
function streamOf(chunks: Uint8Array[], onCancel: () => void): Response {
  let i = 0;
  return new Response(
    new ReadableStream({
      pull(controller) {
        if (i < chunks.length) controller.enqueue(chunks[i++]);
        else controller.close();
      },
      cancel: onCancel,
    }),
  );
}

describe("zip preview", () => {
  it("lists the archive in folders and opens an entry as text or as an inert blob", () => {
    const entries = readCentralDirectory(archive) as ZipEntry[];
    expect(entries.map((e) => e.path).sort()).toEqual([
      "docs/img/dot.png",
      "docs/readme.md",
      "zeros.txt",
    ]);
    const text = openEntry(archive, "docs/readme.md");
    expect(text).toMatchObject({ ok: true, objectUrl: false });
    expect(text.ok && atob(text.url.split(",")[1] as string)).toBe("# Hello");
    expect(openEntry(archive, "docs/img/dot.png")).toMatchObject({ ok: true, objectUrl: true });
    // The extension is judged before the listing is searched, hence `no-preview` rather than
    // `missing`.
    expect(openEntry(archive, "docs/readme.exe")).toEqual({ ok: false, reason: "no-preview" });
  });

  it("stops inflating an entry once it passes its cap, whatever size it declares", () => {
    const entries = readCentralDirectory(archive) as ZipEntry[];
    const zeros = entries.find((e) => e.path === "zeros.txt") as ZipEntry;
    expect(zeros.compressedSize).toBeLessThan(10_000);
    expect(inflateEntry(archive, zeros, 64 * 1024)).toBe("too-much");
    expect((inflateEntry(archive, zeros) as Uint8Array).byteLength).toBe(1024 * 1024);
    // The archive's budget across entries caps the total too.
    const spent = { inflated: MAX_ZIP_TOTAL_INFLATED - 1000 };
    // Only 1,000 bytes of the shared budget remain, while the entry inflates to 1,048,576.
    expect(openEntry(archive, "zeros.txt", entries, spent)).toEqual({
      ok: false,
      reason: "too-much",
    });
  });

  it("a download whose HEAD is over the cap is not fetched; a body passing the cap midway is cancelled", async () => {
    const send = vi.fn(
      async (_url: string | URL | Request, init?: RequestInit) =>
        new Response(init?.method === "HEAD" ? null : archive, {
          headers: { "content-length": "999999999" },
        }),
    );
    expect(
      await downloadZip("/api/agents/a/files/x.zip", undefined, 1000, send as typeof fetch),
    ).toBeNull();
    // Just the HEAD was sent. Its declared length also exceeds the default cap, which the
    // `loadZip` call below relies on.
    expect(send).toHaveBeenCalledTimes(1);
    expect(await loadZip("/x.zip", undefined, send as typeof fetch)).toEqual({
      ok: false,
      reason: "too-large",
    });

    const cancel = vi.fn();
    // The first 600 bytes fit; the second chunk makes 1,200 and triggers the cancel while a third
    // is still unread.
    const body = streamOf([new Uint8Array(600), new Uint8Array(600), new Uint8Array(600)], cancel);
    expect(await readWithin(body, 1000)).toBeNull();
    expect(cancel).toHaveBeenCalled();
    expect(await readWithin(new Response(null), 1000)).toEqual(new Uint8Array(0));
  });

  it("a failed GET fails with its status; a listing that escapes its root is refused", async () => {
    // The HEAD carries no length, so the download goes on to the GET, whose status is the one
    // reported.
    const send = async (_u: string | URL | Request, init?: RequestInit) =>
      new Response(init?.method === "HEAD" ? null : "nope", { status: 404 });
    await expect(downloadZip("/x.zip", undefined, 1000, send as typeof fetch)).rejects.toThrow(
      "Failed to load file: 404",
    );
    // A blob URL skips the HEAD, so this fetch answers a single GET. The `..` part makes the tree
    // builder refuse the listing.
    const evil = zipSync({ "../escape.txt": encoder.encode("x") });
    const ok = async () => new Response(evil);
    expect(await loadZip("blob:x", undefined, ok as typeof fetch)).toEqual({
      ok: false,
      reason: "too-many",
    });
  });
});
