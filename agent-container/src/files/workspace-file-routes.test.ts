/*
 * Drives the workspace file routes through an in-process Hono app and checks both the HTTP answers
 * and what is left on disk. Before each test a fresh base folder gets two siblings: the workspace
 * the routes serve, and an outside folder with a secret that requests try to reach through links
 * and parent segments. The transfer module runs its real code, with one function wrapped so that
 * calls to it can be counted. The groups cover reading, the tree, writing, then deleting and
 * renaming; refusals are mostly checked twice, by status and by unchanged files.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { workspaceFileRoutes } from "./workspace-file-routes.js";
import * as transfer from "./workspace-file-transfer.js";

// Vitest lifts this call above the imports, so the routes receive the wrapped function too. The
// spy calls the original, so files are still really opened; it exists to show when none is.
vi.mock("./workspace-file-transfer.js", async (importOriginal) => {
  const original = await importOriginal<typeof transfer>();
  return { ...original, openWorkspaceFile: vi.fn(original.openWorkspaceFile) };
});

let base: string;
let root: string;
let outside: string;
let app: Hono;
const logged: string[] = [];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "file-routes-"));
  root = join(base, "workspace");
  // A sibling of the root, so a single `..` that slipped through would land on it.
  outside = join(base, "outside");
  mkdirSync(root);
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "outside secret");
  const logger = {
    info: () => {},
    warn: (...parts: unknown[]) => logged.push(parts.map(String).join(" ")),
    error: (...parts: unknown[]) => logged.push(parts.map(String).join(" ")),
  };
  app = new Hono().route("/", workspaceFileRoutes({ workspaceRoot: root, logger }));
  // Clears the recorded calls but keeps the real implementation. The spy outlives a single test,
  // and earlier opens would otherwise count in the HEAD test.
  vi.mocked(transfer.openWorkspaceFile).mockClear();
});
// Removing the base takes both siblings; links inside are deleted as links, not followed.
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * No server or port is involved. The host merely completes the URL, which is parsed as a real one,
 * so dot segments are resolved before routing.
 */
const call = (method: string, path: string, init: RequestInit = {}) =>
  app.request(`http://container${path}`, { method, ...init });

/**
 * Joining `..` to the file's path gives its parent folder, made first so that nested paths work.
 */
function put(path: string, content: string | Buffer) {
  mkdirSync(join(root, path, ".."), { recursive: true });
  writeFileSync(join(root, path), content);
}

describe("reading entries", () => {
  // One address form serves both kinds: what stands at the path decides whether an array of
  // entries or a single metadata object comes back. Paths in the answers are relative to the
  // workspace.
  it("answers a listing for a folder and metadata for a file", async () => {
    put("docs/a.txt", "hello");
    mkdirSync(join(root, "docs/sub"));
    const listing = await call("GET", "/files/docs");
    expect(await listing.json()).toEqual([
      { name: "a.txt", path: "docs/a.txt", type: "file" },
      { name: "sub", path: "docs/sub", type: "directory" },
    ]);
    const meta = (await (await call("GET", "/files/docs/a.txt")).json()) as Record<string, unknown>;
    expect(meta).toMatchObject({ path: "docs/a.txt", type: "file", size: 5 });
    expect(new Date(meta.modifiedAt as string).getTime()).toBeGreaterThan(0);
    // The mask drops the file-type bits that `stat` includes: 0o100644 becomes 0o644.
    expect(meta.mode).toBe(statSync(join(root, "docs/a.txt")).mode & 0o7777);
  });

  // A trailing `content` is ambiguous, because it may be a real name. The whole path is tried
  // first, so the same word gives a listing, then metadata, then bytes as the path grows.
  it("resolves the content segment only when no entry of the whole path exists", async () => {
    put("content/content", "bytes!");
    const folder = await call("GET", "/files/content");
    expect(await folder.json()).toEqual([
      { name: "content", path: "content/content", type: "file" },
    ]);
    const meta = await call("GET", "/files/content/content");
    expect(await meta.json()).toMatchObject({ path: "content/content", size: 6 });
    // Nothing exists at `content/content/content`, so the last segment now asks for the bytes of
    // `content/content`.
    const bytes = await call("GET", "/files/content/content/content");
    expect(bytes.status).toBe(200);
    expect(await bytes.text()).toBe("bytes!");
  });

  it("reaches a file named hash#query?%.bin through its percent-encoded name", async () => {
    put("odd/hash#query?%.bin", "odd");
    // Gives `hash%23query%3F%25.bin`. Left raw, the `#` would start a fragment and the rest of the
    // name would not reach the route.
    const encoded = encodeURIComponent("hash#query?%.bin");
    const response = await call("GET", `/files/odd/${encoded}/content`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("odd");
  });

  // Ends are inclusive: `1-3` of `abcdef` is `bcd`, and `4-99` is cut to the last byte, 5. The
  // remaining forms are answered with status 200 and the full body rather than an error, so a
  // client must look at the status before it treats the body as a part.
  it.each([
    ["one range", "bytes=1-3", 206, "bcd", "bytes 1-3/6"],
    ["a range past the end cut there", "bytes=4-99", 206, "ef", "bytes 4-5/6"],
    ["several ranges answered whole", "bytes=0-1,3-4", 200, "abcdef", null],
    ["an open-ended range answered whole", "bytes=2-", 200, "abcdef", null],
    ["a suffix range answered whole", "bytes=-2", 200, "abcdef", null],
    ["a range starting past the end answered whole", "bytes=9-12", 200, "abcdef", null],
  ])("%s", async (_, range, status, body, contentRange) => {
    put("six.bin", "abcdef");
    const response = await call("GET", "/files/six.bin/content", { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("content-range")).toBe(contentRange);
    // The length is that of the bytes sent, 3 for `1-3`, while the total of 6 appears after the
    // slash in Content-Range.
    expect(response.headers.get("content-length")).toBe(String(body.length));
    expect(await response.text()).toBe(body);
  });

  it("HEAD answers the length without opening the file", async () => {
    put("six.bin", "abcdef");
    const response = await call("HEAD", "/files/six.bin/content");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("6");
    expect(await response.text()).toBe("");
    // The length must therefore come from somewhere other than an open handle, so a HEAD leaves
    // none to close.
    expect(transfer.openWorkspaceFile).not.toHaveBeenCalled();
  });

  // Three kinds of refusal: 404 when nothing is there, 409 when the entry is of the wrong kind,
  // 400 when the path leads out of the workspace. `%2F` matters in the last rows: URL parsing sees
  // one segment and leaves its `..` alone, so the route has to catch it after decoding.
  it.each([
    ["a missing file", "/files/missing.txt", 404, "not-found"],
    ["missing content", "/files/missing.txt/content", 404, "not-found"],
    ["content of a folder", "/files/dir/content", 409, "not-a-file"],
    ["a link out of the workspace", "/files/out/secret.txt", 400, "invalid-path"],
    ["content through a link out", "/files/out/secret.txt/content", 400, "invalid-path"],
    ["a link to a file outside", "/files/leak.txt/content", 400, "invalid-path"],
    ["a parent segment in one", "/files/dir/..%2F..%2Foutside/content", 400, "invalid-path"],
    ["an encoded slash", "/files/a%2F..%2F..%2Foutside/content", 400, "invalid-path"],
  ])("refuses %s", async (_, path, status, code) => {
    // The same folder and links are laid out for every row, though a row uses one of them at most.
    mkdirSync(join(root, "dir/x"), { recursive: true });
    symlinkSync(outside, join(root, "out"));
    symlinkSync(join(outside, "secret.txt"), join(root, "leak.txt"));
    const response = await call("GET", path);
    expect(response.status).toBe(status);
    const body = (await response.json()) as { code: string; error: string };
    expect(body.code).toBe(code);
    expect(JSON.stringify(body)).not.toContain("outside secret");
  });
});

describe("the tree", () => {
  // With depth 2, `a` is level one and `b` level two. `b` is listed with empty children although
  // it holds `c`, so an empty list at the limit does not mean an empty folder.
  it("nests entries up to the depth asked, and caps the depth", async () => {
    put("a/b/c/d.txt", "x");
    const shallow = (await (await call("GET", "/files/tree?depth=2")).json()) as {
      children: { name: string; children?: { name: string; children?: unknown[] }[] }[];
    };
    expect(shallow.children[0]?.name).toBe("a");
    expect(shallow.children[0]?.children?.[0]).toEqual({
      name: "b",
      path: "a/b",
      type: "directory",
      children: [],
    });
    // `/workspace` stands for the served root, here a temp folder, and the answer turns the path
    // back into a relative one.
    const sub = (await (await call("GET", "/files/tree?path=/workspace/a/b")).json()) as {
      path: string;
      children: unknown[];
    };
    expect(sub.path).toBe("a/b");
    let deep = "deep";
    // Fifteen folders named `n` below `deep`, more than the cap lets through.
    for (let i = 0; i < 15; i += 1) deep += "/n";
    mkdirSync(join(root, deep), { recursive: true });
    const capped = JSON.stringify(await (await call("GET", "/files/tree?depth=999")).json());
    // Splitting on the name counts its occurrences: `deep` takes level one and nine `n` follow, so
    // depth 999 is cut to 10 levels.
    expect(capped.split('"name":"n"').length - 1).toBe(9);
  });

  it("shows links without descending them and refuses a path outside", async () => {
    // A link back to the root would make an endless tree if it were descended.
    symlinkSync(root, join(root, "loop"));
    symlinkSync(outside, join(root, "out"));
    const tree = (await (await call("GET", "/files/tree")).json()) as { children: unknown[] };
    // The link inside the workspace appears as a folder without children; the one leading outside
    // is left out altogether.
    expect(tree.children).toEqual([{ name: "loop", path: "loop", type: "directory" }]);
    // The first path leaves by its text, the second through a link, which shows only once it is
    // resolved. The third request fails on a depth that is not a number.
    expect((await call("GET", "/files/tree?path=../outside")).status).toBe(400);
    expect((await call("GET", "/files/tree?path=out")).status).toBe(400);
    expect((await call("GET", "/files/tree?depth=two")).status).toBe(400);
  });
});

describe("writing entries", () => {
  // The second round finds the folder already there and must answer exactly as the first did, so
  // callers may repeat the request freely.
  it("mkdir makes every level, answers the relative path, and repeats with 200", async () => {
    for (let i = 0; i < 2; i += 1) {
      const response = await call("POST", "/files/.claude/skills/dream/mkdir");
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ success: true, path: ".claude/skills/dream" });
    }
    expect(statSync(join(root, ".claude/skills/dream")).isDirectory()).toBe(true);
  });

  // The first upload also creates `bin`. The second gives no mode and must take over 0755 from the
  // file it replaces, or a script would lose its execute bit on being rewritten.
  it("upload keeps a given mode through a rewrite without one", async () => {
    const first = await call("POST", "/files/bin/run.sh/upload?mode=0755", { body: "echo 1" });
    expect(first.status).toBe(200);
    expect(statSync(join(root, "bin/run.sh")).mode & 0o777).toBe(0o755);
    const second = await call("POST", "/files/bin/run.sh/upload", { body: "echo 22" });
    expect(second.status).toBe(200);
    expect(await second.json()).toMatchObject({ size: 7 });
    expect(statSync(join(root, "bin/run.sh")).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(root, "bin/run.sh"), "utf8")).toBe("echo 22");
  });

  // `rwx` and `9` are not octal, `04755`, `2755` and `1777` carry the set-user-id, set-group-id
  // and sticky bits, and `0` grants no permission. The mode is judged before anything is written,
  // hence no file afterwards.
  it.each(["rwx", "04755", "2755", "1777", "0", "9"])("upload refuses mode %s", async (mode) => {
    const response = await call("POST", `/files/a.sh/upload?mode=${mode}`, { body: "x" });
    expect(response.status).toBe(400);
    expect(existsSync(join(root, "a.sh"))).toBe(false);
  });

  // A file and a folder in each other's place give 409, and the code names which kind was
  // expected. Neither is replaced to make room.
  it.each([
    ["upload onto a folder", "/files/dir/upload", "not-a-file"],
    ["upload through a file", "/files/file.txt/inner.txt/upload", "not-a-directory"],
    ["mkdir through a file", "/files/file.txt/sub/mkdir", "not-a-directory"],
    ["mkdir where a file stands", "/files/file.txt/mkdir", "not-a-directory"],
  ])("%s answers 409 and leaves the file", async (_, path, code) => {
    mkdirSync(join(root, "dir"));
    put("file.txt", "keep");
    const response = await call("POST", path, { body: "new" });
    expect(response.status).toBe(409);
    expect(((await response.json()) as { code: string }).code).toBe(code);
    expect(readFileSync(join(root, "file.txt"), "utf8")).toBe("keep");
    expect(statSync(join(root, "dir")).isDirectory()).toBe(true);
  });

  // Covers a link as a parent and a link as the target itself. The second is refused rather than
  // written through or swapped for a file.
  it.each([
    ["an upload through a linked folder", "/files/out/new.txt/upload"],
    ["an upload onto a link", "/files/leak.txt/upload"],
    ["a mkdir through a linked folder", "/files/out/made/mkdir"],
  ])("refuses %s and writes nothing outside", async (_, path) => {
    symlinkSync(outside, join(root, "out"));
    symlinkSync(join(outside, "secret.txt"), join(root, "leak.txt"));
    const response = await call("POST", path, { body: "x" });
    expect(response.status).toBe(400);
    // The exact listing reveals a new entry outside; the next check reveals an overwrite of the
    // existing one.
    expect(readdirSync(outside)).toEqual(["secret.txt"]);
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("outside secret");
  });
});

describe("deleting and renaming", () => {
  // A link given as the entry itself may be deleted, since that touches the workspace alone; a
  // path leading through the link is refused in the test below.
  it("DELETE removes a folder with its content, a link without its target, and 404s a missing path", async () => {
    put("tmp/a/b.txt", "x");
    symlinkSync(outside, join(root, "out"));
    expect((await call("DELETE", "/files/tmp")).status).toBe(200);
    expect(existsSync(join(root, "tmp"))).toBe(false);
    expect((await call("DELETE", "/files/out")).status).toBe(200);
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("outside secret");
    const missing = await call("DELETE", "/files/tmp");
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { error: string }).error).toBe("File or directory not found");
  });

  // The URL standard treats `%2E%2E` like `..`, so the first two paths lose their `/files` prefix
  // before routing. The third keeps its form and has to be stopped by the route, which is why two
  // statuses are accepted.
  it.each(["/files/..", "/files/%2E%2E/outside/secret.txt", "/files/out/secret.txt"])(
    "DELETE refuses %s and removes nothing",
    async (path) => {
      symlinkSync(outside, join(root, "out"));
      // URL parsing already resolves a plain `..`: such a request never reaches the route.
      expect([400, 404]).toContain((await call("DELETE", path)).status);
      expect(existsSync(join(outside, "secret.txt"))).toBe(true);
      // The root is checked as well, because a parent segment could have removed the workspace
      // itself.
      expect(existsSync(root)).toBe(true);
    },
  );

  // These requests name the entry in a JSON body, as an absolute `/workspace` path, where the
  // `/files` routes take a relative path from the URL.
  const json = (method: string, body: unknown) =>
    call(method, "/workspace/entries", {
      body: JSON.stringify(body),
      headers: { "content-type": "application/json" },
    });

  it("renames in the same folder and answers the new absolute path", async () => {
    put("reports/old.txt", "r");
    const response = await json("PATCH", {
      path: "/workspace/reports/old.txt",
      name: "new.txt",
      type: "file",
    });
    expect(response.status).toBe(200);
    // The answer keeps the `/workspace` form the caller sent; the real folder on disk does not
    // show in it.
    expect(await response.json()).toEqual({ path: "/workspace/reports/new.txt", name: "new.txt" });
    expect(readFileSync(join(root, "reports/new.txt"), "utf8")).toBe("r");
  });

  // 400 marks a malformed request, 404 a missing entry, and 409 a conflict with what is on disk: a
  // taken name, or an entry that is not of the stated type.
  it.each([
    ["onto an existing name", { path: "/workspace/a.txt", name: "b.txt", type: "file" }, 409],
    ["a missing entry", { path: "/workspace/none.txt", name: "c.txt", type: "file" }, 404],
    ["a name with a slash", { path: "/workspace/a.txt", name: "../c.txt", type: "file" }, 400],
    ["a folder named as a file", { path: "/workspace/dir", name: "d2", type: "file" }, 409],
    ["a relative path", { path: "a.txt", name: "c.txt", type: "file" }, 400],
    ["a path out", { path: "/workspace/../x", name: "c.txt", type: "file" }, 400],
    ["an unknown key", { path: "/workspace/a.txt", name: "c.txt", type: "file", x: 1 }, 400],
  ])("a rename %s answers %s and changes nothing", async (_, body, status) => {
    put("a.txt", "a");
    put("b.txt", "b");
    mkdirSync(join(root, "dir"));
    const response = await json("PATCH", body);
    expect(response.status).toBe(status);
    // Two rows expect 409; the name tells the taken one apart, whose exact message is fixed here.
    if (status === 409 && body.name === "b.txt") {
      expect(await response.json()).toEqual({
        error: "A file or directory with that name already exists",
      });
    }
    // Sorted because the order of a directory listing is not guaranteed. The full list would also
    // show a stray `c.txt` or `d2`.
    expect(readdirSync(root).sort()).toEqual(["a.txt", "b.txt", "dir"]);
    // A plain POSIX rename replaces an existing file silently, so the surviving content proves
    // that the taken name was checked.
    expect(readFileSync(join(root, "b.txt"), "utf8")).toBe("b");
  });

  // The stated type is a precondition: the mismatch answers 409 and leaves the folder for the next
  // request to remove with its content. Repeating that request gives 404, so unlike mkdir, a
  // removal does not succeed twice.
  it("removes an entry of the named type, and refuses the other type", async () => {
    put("dir/x.txt", "x");
    expect((await json("DELETE", { path: "/workspace/dir", type: "file" })).status).toBe(409);
    expect((await json("DELETE", { path: "/workspace/dir", type: "directory" })).status).toBe(200);
    expect(existsSync(join(root, "dir"))).toBe(false);
    expect((await json("DELETE", { path: "/workspace/dir", type: "directory" })).status).toBe(404);
  });
});
