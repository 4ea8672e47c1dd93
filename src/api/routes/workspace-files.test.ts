/*
 * Checks how workspace files are served over HTTP: byte ranges, refused paths, content types, HEIC
 * previews and revalidation. Tests write files straight to disk in the workspace of agent alpha,
 * fetch them through the route, and compare status, headers and raw bytes. The helpers `put` and
 * `get` are the two ends of that path.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";

const server = useLocalActorServer("orvella-workspace-files-");
/**
 * Byte i has the value i, so the content of a slice shows which offsets it was cut from.
 */
const HUNDRED = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

/**
 * The path is joined without any check, which lets a test write next to alpha's workspace:
 * "../beta/secret.txt" ends up in beta's.
 */
function put(rel: string, data: string | Buffer): void {
  const file = path.join(server.workspaces, "alpha", rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/**
 * Consumes the body as bytes, so callers compare `bytes` and cannot read the response a second
 * time.
 */
async function get(route: string, headers: Record<string, string> = {}) {
  const response = await server.fetch(route, { headers });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe("serving a workspace file", () => {
  it("answers ranges: 206 with the slice, 416 naming the size, 200 whole", async () => {
    put("data.bin", HUNDRED);
    // Both ends of a byte range are inclusive, so 10-19 is ten bytes.
    const slice = await get("/alpha/files/data.bin", { range: "bytes=10-19" });
    expect(slice.response.status).toBe(206);
    expect(slice.response.headers.get("content-range")).toBe("bytes 10-19/100");
    expect(slice.response.headers.get("content-length")).toBe("10");
    expect(slice.response.headers.get("accept-ranges")).toBe("bytes");
    expect([...slice.bytes]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);

    // The last valid offset is 99, so a range starting at 200 has nothing to serve; the header
    // then gives only the size.
    const over = await get("/alpha/files/data.bin", { range: "bytes=200-300" });
    expect(over.response.status).toBe(416);
    expect(over.response.headers.get("content-range")).toBe("bytes */100");

    const whole = await get("/alpha/files/data.bin");
    expect(whole.response.status).toBe(200);
    expect(whole.bytes.equals(HUNDRED)).toBe(true);
    expect(whole.response.headers.get("content-type")).toBe("application/octet-stream");
    expect(whole.response.headers.get("cache-control")).toBe("private, no-store, max-age=0");
    expect(whole.response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // The double slash leaves an absolute path after the prefix. An encoded %2F keeps the client
  // from collapsing the ".." segments, so they reach the server as written. The "out" row goes
  // through a link, and the last one names a directory, which counts as no file.
  it.each([
    ["/alpha/files//etc/passwd", 400],
    ["/alpha/files/..%2Fbeta/secret.txt", 400],
    ["/alpha/files/a%2F..%2F..%2Fbeta/secret.txt", 400],
    ["/alpha/files/out/secret.txt", 400],
    ["/alpha/files/missing.txt", 404],
    ["/alpha/files/uploads", 404],
  ])("%s answers %i", async (route, status) => {
    // Each row builds the same layout. Creating a link that already exists throws, so the rows
    // rely on starting without the one made by the row before.
    put("../beta/secret.txt", "beta's");
    mkdirSync(path.join(server.workspaces, "alpha", "uploads"), { recursive: true });
    // A link inside the workspace that leads out of it.
    symlinkSync(path.join(server.workspaces, "beta"), path.join(server.workspaces, "alpha", "out"));
    const { response, bytes } = await get(route);
    expect(response.status).toBe(status);
    // Whatever the status, the neighbour's content must not appear in the body.
    expect(bytes.toString()).not.toContain("beta's");
  });

  it("serves inline files with their type, and active types sandboxed", async () => {
    put("uploads/2024-01-01-photo.png", "png-bytes");
    // The space in the name also tests decoding, since it is requested as %20.
    put("chart 1.svg", "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>");
    const png = await get("/alpha/files/uploads/2024-01-01-photo.png?inline=true");
    expect(png.response.status).toBe(200);
    expect(png.response.headers.get("content-type")).toBe("image/png");
    expect(png.response.headers.get("content-security-policy")).toBeNull();

    const svg = await get("/alpha/files/chart%201.svg?inline=true");
    expect(svg.response.status).toBe(200);
    expect(svg.response.headers.get("content-type")).toBe("image/svg+xml");
    expect(svg.response.headers.get("content-security-policy")).toBe("sandbox");
    expect(svg.response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("previews a HEIC photo inline as JPEG, and downloads it as its own bytes otherwise", async () => {
    const photo = readFileSync(
      path.join(import.meta.dirname, "../../shared/lib/media/fixtures/photo.HEIC"),
    );
    put("photo.heic", photo);
    const preview = await get("/alpha/files/photo.heic?inline=true");
    expect(preview.response.status).toBe(200);
    expect(preview.response.headers.get("content-type")).toBe("image/jpeg");
    // JPEG data begins with these three bytes, so the body was really converted and not just
    // labelled.
    expect([...preview.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    const raw = await get("/alpha/files/photo.heic");
    expect(raw.response.headers.get("content-type")).toBe("application/octet-stream");
    expect(raw.bytes.equals(photo)).toBe(true);

    // The name says HEIC but the content is text, so the conversion itself has to fail.
    put("broken.heic", "not an image");
    const broken = await get("/alpha/files/broken.heic?inline=true");
    expect(broken.response.status).toBe(422);
    expect(await broken.response.headers.get("cache-control")).toBe("private, no-store, max-age=0");
  });

  it("revalidates media requests by entity tag", async () => {
    put("clip.mp4", HUNDRED);
    // The video destination header is what makes the server send an entity tag.
    const first = await get("/alpha/files/clip.mp4?inline=true", { "sec-fetch-dest": "video" });
    const etag = first.response.headers.get("etag") as string;
    // The tag is the modification time in milliseconds, then the size, here 100.
    expect(etag).toMatch(/^"\d+-100"$/);
    // A matching If-None-Match takes precedence over the range: the answer is 304 with no
    // Content-Range, not a 206.
    const again = await get("/alpha/files/clip.mp4?inline=true", {
      "sec-fetch-dest": "video",
      "if-none-match": etag,
      range: "bytes=0-9",
    });
    expect(again.response.status).toBe(304);
    expect(again.response.headers.get("content-range")).toBeNull();
    // The If-Range tag still matches the file, so the range is honoured.
    const ranged = await get("/alpha/files/clip.mp4?inline=true", {
      "sec-fetch-dest": "video",
      "if-range": etag,
      range: "bytes=0-9",
    });
    expect(ranged.response.status).toBe(206);
  });
});
