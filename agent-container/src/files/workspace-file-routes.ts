// The workspace's file routes for the host: listing, metadata, content reads (whole or one range),
// folder creation, uploads, deletion, and renames and removals of entries. Every path stays inside
// the workspace root, links included; bodies are streamed both ways.
import type { Stats } from "node:fs";
import { lstat, mkdir, readdir, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";
import { Readable } from "node:stream";
import { type Context, Hono } from "hono";
import { z } from "zod";
import { errorMessage } from "../http/error-message.js";
import { readJsonBody } from "../http/read-json-body.js";
import type { Logger } from "../logging/logger.js";
import {
  inside,
  normalizeWorkspaceFilePath,
  openWorkspaceFile,
  WORKSPACE_ROOT,
  WorkspaceFileError,
  writeWorkspaceFile,
} from "./workspace-file-transfer.js";

/**
 * Settings for `workspaceFileRoutes`. The root given here is the folder read and written on disk,
 * while the paths and messages sent to callers still speak of `WORKSPACE_ROOT`.
 */
export interface WorkspaceFileRoutesOptions {
  /** `/workspace` else. */
  workspaceRoot?: string;
  /**
   * Receives only unexpected failures, those answered with 500; refusals such as a bad path or a
   * missing entry are answered without a log line.
   */
  logger: Logger;
}

/** A tree deeper than this is cut here, whatever the caller asks. */
export const MAX_TREE_DEPTH = 10;
/** Nodes of one tree answer at most; the rest is left out and the tree marked `truncated`. */
export const MAX_TREE_NODES = 20_000;

/**
 * One node of the nested answer. Files and links carry no `children`; a folder at the depth limit
 * carries an empty list, just as an empty folder does, so the two look alike to the caller.
 */
export interface TreeNode {
  name: string;
  path: string;
  type: "file" | "directory";
  children?: TreeNode[];
}

/**
 * One row of a flat folder listing: the same fields as a tree node, but nothing below it is read.
 */
interface ListingEntry {
  name: string;
  path: string;
  type: "file" | "directory";
}

/**
 * Strict objects refuse unknown keys, so a misspelt field is answered with 400 instead of being
 * silently ignored.
 */
const RenameWorkspaceEntryRequestSchema = z.strictObject({
  path: z.string().min(1),
  name: z.string().min(1),
  type: z.enum(["file", "directory"]),
});
const DeleteWorkspaceEntryRequestSchema = z.strictObject({
  path: z.string().min(1),
  type: z.enum(["file", "directory"]),
});

/** A refused entry operation; its status is always 400, 404 or 409. */
export class WorkspaceEntryOperationError extends Error {
  override readonly name = "WorkspaceEntryOperationError";
  constructor(
    message: string,
    readonly status: 400 | 404 | 409,
  ) {
    super(message);
  }
}

/**
 * Three octal digits with an optional leading zero: "644" and "0644" match, while "1755" does not,
 * which keeps the special bits out.
 */
const OCTAL_MODE = /^0?[0-7]{3}$/;

/** Permission bits from octal text; setuid, setgid and sticky are never granted. */
export function parseUploadMode(text: string): number | null {
  // "755" gives 493 (0o755) and "000" gives 0, so callers must compare with null and not test for
  // a falsy value.
  return OCTAL_MODE.test(text) ? Number.parseInt(text, 8) : null;
}

/**
 * Only the form with both ends matches. "bytes=500-", "bytes=-500" and lists of ranges fall
 * through to null, and the whole file is sent.
 */
const SINGLE_RANGE = /^bytes=(\d+)-(\d+)$/;

/** The one span a `Range` header asks for, or null where the whole file answers. */
export function singleRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null {
  const match = header ? SINGLE_RANGE.exec(header.trim()) : null;
  if (!match) return null;
  const start = Number(match[1]);
  const last = Number(match[2]);
  // The pattern admits any number of digits, so values too large to be exact integers are turned
  // away here, together with reversed spans such as 9-3.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(last) || start > last) return null;
  // A range that starts past the end is answered whole, like any form not served.
  if (start >= size) return null;
  // Both ends are inclusive, so the last byte of the file is `size - 1`: "bytes=0-99" on a 50-byte
  // file becomes 0 to 49. An empty file never gets here, because any start is already at or past
  // its size.
  return { start, end: Math.min(last, size - 1) };
}

/**
 * Builds the error without throwing it, so that call sites write `throw` themselves and the
 * compiler sees the control flow end there.
 */
function invalidPath(message: string): WorkspaceFileError {
  return new WorkspaceFileError(message, 400, "invalid-path");
}

/** The segments after the route's prefix, each percent-decoded once. */
function pathSegments(c: Context, prefix: string): string[] {
  // The prefix is cut off by length and not compared, so it must be the literal start of the route
  // that calls this. Splitting comes before decoding: "a%2Fb" stays one segment, "a/b", which
  // `relativeFrom` can then refuse. Empty segments from doubled or trailing slashes are dropped.
  const pathname = new URL(c.req.url).pathname;
  const rest = pathname.slice(prefix.length);
  try {
    return rest
      .split("/")
      .filter((segment) => segment !== "")
      .map((segment) => decodeURIComponent(segment));
  } catch {
    // `decodeURIComponent` throws on malformed escapes such as "%zz"; turning that into a path
    // error makes the answer a 400 and not a 500.
    throw invalidPath("The path is not validly percent-encoded");
  }
}

/**
 * The spellings of the root that the tree route accepts: no path, an empty one, "/", or the
 * workspace root with any number of trailing slashes.
 */
function isRootPath(path: string | undefined): boolean {
  return (
    path === undefined || path === "" || path === "/" || path.replace(/\/+$/, "") === WORKSPACE_ROOT
  );
}

/**
 * Turns request segments into the relative path used by the rest of the routes. `wholePath` is for
 * a path that arrives as one query value, where slashes are real separators and the segment check
 * would refuse every nested path.
 */
function relativeFrom(segments: readonly string[], root: string, wholePath = false): string {
  // A decoded segment holding "/" would name another folder: refuse rather than reinterpret.
  if (!wholePath && segments.some((segment) => segment.includes("/") || segment.includes("\\"))) {
    throw invalidPath("A path segment must not contain a slash");
  }
  try {
    return normalizeWorkspaceFilePath(segments.join("/"), root);
  } catch (error) {
    // Whatever the normalizer throws is reported as a 400 with its message, since the cause is the
    // caller's path.
    throw invalidPath(errorMessage(error, "Invalid path"));
  }
}

interface Located {
  /** The entry as named (a link stays a link). */
  local: string;
  /**
   * The path file operations act on. `locate` puts the link's target here; `entryOfType` puts the
   * entry itself, so a link is not followed.
   */
  real: string;
  /**
   * Describes what `real` names: the target after `locate`, the entry itself, possibly a link,
   * after `entryOfType`.
   */
  stats: Stats;
}

/**
 * Looks up and walks entries below one root. It keeps nothing but the root path, so every call
 * asks the file system afresh and one instance can serve concurrent requests.
 */
export class WorkspaceTree {
  constructor(private readonly root: string) {}

  async rootReal(): Promise<string> {
    // The root may itself be reached through a link. Entries are compared by their resolved paths,
    // so the root has to be resolved too, or `inside` would compare unlike paths.
    return realpath(this.root);
  }

  /** The entry at a relative path, links followed; null when nothing is there. */
  async locate(relativePath: string): Promise<Located | null> {
    const rootReal = await this.rootReal();
    const local = relativePath === "" ? rootReal : join(rootReal, relativePath);
    // `lstat` sees the link itself and `realpath` then follows it. A dangling link passes the
    // first step, fails the second, and so counts as nothing there.
    const entry = await lstat(local).catch(() => null);
    if (!entry) return null;
    const real = await realpath(local).catch(() => null);
    if (real === null) return null;
    // Checked on the resolved path, because a link with a harmless name can point anywhere. This
    // throws instead of returning null, so callers can tell a refused path from a missing one.
    if (!inside(rootReal, real)) throw invalidPath(`Path resolves outside ${WORKSPACE_ROOT}`);
    return { local, real, stats: await stat(real) };
  }

  /**
   * Walks the folders on the way to a path: an existing file among them is a conflict
   * (`not-a-directory`); a link leaving the root is refused.
   */
  async assertFoldersOnTheWay(relativePath: string): Promise<void> {
    const segments = relativePath.split("/");
    // For "a/b/c.txt" this checks "a" and then "a/b"; the last segment is left to the caller.
    for (let i = 1; i < segments.length; i += 1) {
      const found = await this.locate(segments.slice(0, i).join("/"));
      // Nothing can exist below a missing folder, so the walk ends here without an error.
      if (!found) return;
      if (!found.stats.isDirectory()) {
        throw new WorkspaceFileError(
          `${segments.slice(0, i).join("/")} is a file, not a directory`,
          409,
          "not-a-directory",
        );
      }
    }
  }

  async listing(located: Located, relativePath: string): Promise<ListingEntry[]> {
    const names = await readdir(located.real);
    const entries: ListingEntry[] = [];
    // The plain sort compares code units, so the order is stable between calls but puts "Z" before
    // "a".
    for (const name of names.sort()) {
      const path = relativePath ? `${relativePath}/${name}` : name;
      const kind = await this.kindOf(join(located.real, name));
      if (kind) entries.push({ name, path, type: kind });
    }
    return entries;
  }

  /** A child's kind; a link counts by its target, and one that leaves the root is left out. */
  private async kindOf(local: string): Promise<"file" | "directory" | null> {
    const entry = await lstat(local).catch(() => null);
    if (!entry) return null;
    // Everything that is not a folder is reported as "file", sockets and pipes included.
    if (!entry.isSymbolicLink()) return entry.isDirectory() ? "directory" : "file";
    const real = await realpath(local).catch(() => null);
    // A dangling link and one leaving the root both give null here, so one bad link drops a single
    // row instead of failing the whole listing.
    if (real === null || !inside(await this.rootReal(), real)) return null;
    return (await stat(real)).isDirectory() ? "directory" : "file";
  }

  /**
   * Resolves the start through `locate`, so a link named as the start is followed, unlike links
   * met during the walk. One budget object is passed down through the whole recursion, which makes
   * the node limit hold for the entire answer and not per folder.
   */
  async tree(relativePath: string, depth: number): Promise<TreeNode & { truncated?: boolean }> {
    const start = await this.locate(relativePath);
    if (!start) throw new WorkspaceFileError("File or directory not found", 404, "not-found");
    const budget = { left: MAX_TREE_NODES, truncated: false };
    // The root's relative path is empty and has no base name, so its node is named after
    // `WORKSPACE_ROOT`.
    const node: TreeNode & { truncated?: boolean } = {
      name: relativePath === "" ? basename(WORKSPACE_ROOT) : basename(relativePath),
      path: relativePath,
      type: start.stats.isDirectory() ? "directory" : "file",
    };
    if (node.type === "directory")
      node.children = await this.children(start.real, relativePath, depth, budget);
    if (budget.truncated) node.truncated = true;
    return node;
  }

  /**
   * Walks depth first in name order, so earlier folders use up the budget before later siblings
   * are reached. With depth 1 the start's entries are listed and each folder among them gets an
   * empty list.
   */
  private async children(
    real: string,
    relativePath: string,
    depth: number,
    budget: { left: number; truncated: boolean },
  ): Promise<TreeNode[]> {
    if (depth <= 0) return [];
    const nodes: TreeNode[] = [];
    for (const name of (await readdir(real)).sort()) {
      // Tested only when another name is waiting: exactly `MAX_TREE_NODES` entries give a
      // complete, unmarked tree, and one more marks it. The spent budget also stops each enclosing
      // loop at its next name.
      if (budget.left <= 0) {
        budget.truncated = true;
        break;
      }
      const local = join(real, name);
      const entry = await lstat(local).catch(() => null);
      // The entry vanished between `readdir` and `lstat`; it is skipped and costs no budget.
      if (!entry) continue;
      const path = relativePath ? `${relativePath}/${name}` : name;
      // Paid before a link is resolved, so a link that is then left out still uses one unit and
      // the work stays bounded too.
      budget.left -= 1;
      // Links are shown, never descended: a link loop cannot make the walk endless.
      if (entry.isDirectory()) {
        nodes.push({
          name,
          path,
          type: "directory",
          children: await this.children(local, path, depth - 1, budget),
        });
      } else {
        const kind = entry.isSymbolicLink() ? await this.kindOf(local) : "file";
        if (kind) nodes.push({ name, path, type: kind });
      }
    }
    return nodes;
  }
}

/**
 * The answer for a single file. The mask strips the file-type bits from the mode but keeps setuid,
 * setgid and sticky; the result is a plain number, so 0o644 is sent as 420.
 */
function metadata(relativePath: string, stats: Stats) {
  return {
    path: relativePath,
    type: stats.isDirectory() ? "directory" : "file",
    size: stats.size,
    modifiedAt: stats.mtime.toISOString(),
    mode: stats.mode & 0o7777,
  };
}

function fileError(c: Context, error: WorkspaceFileError): Response {
  const status = error.status as 400 | 404 | 409;
  const code =
    error.code ?? (status === 404 ? "not-found" : status === 409 ? "not-a-file" : "invalid-path");
  return c.json({ error: error.message, code }, status);
}

/**
 * Builds the app. Each handler first reduces its input to a relative path, then lets the tree or
 * the helpers below check it against the disk, and turns thrown refusals into JSON answers in its
 * own catch block.
 */
export function workspaceFileRoutes(options: WorkspaceFileRoutesOptions): Hono {
  const root = options.workspaceRoot ?? WORKSPACE_ROOT;
  const tree = new WorkspaceTree(root);
  const { logger } = options;
  const app = new Hono();

  app.get("/files/tree", async function fileTree(c) {
    try {
      const depthText = c.req.query("depth");
      const depth = depthText === undefined ? 3 : Number(depthText);
      // Non-numeric text becomes NaN and fails here along with fractions. A depth above the
      // maximum is not an error; it is lowered to `MAX_TREE_DEPTH` further down.
      if (!Number.isInteger(depth) || depth < 0)
        return c.json({ error: "depth must be a whole number" }, 400);
      const pathText = c.req.query("path");
      const relativePath = isRootPath(pathText)
        ? ""
        : relativeFrom([pathText as string], root, true);
      return c.json(await tree.tree(relativePath, Math.min(depth, MAX_TREE_DEPTH)));
    } catch (error) {
      if (error instanceof WorkspaceFileError)
        return c.json({ error: error.message }, error.status as 400 | 404);
      logger.error("[Files] Failed to build file tree:", error);
      return c.json({ error: errorMessage(error, "Failed to build file tree") }, 500);
    }
  });

  app.on(["GET", "HEAD"], "/files/*", async function readEntry(c) {
    try {
      const segments = pathSegments(c, "/files/");
      const relativePath = relativeFrom(segments, root);
      const found = await tree.locate(relativePath);
      // An existing entry wins over the "content" suffix, so a real file or folder of that name
      // stays reachable. For "notes.md/content" the lookup finds nothing, as a file has no
      // children, and the request then reads the content of "notes.md".
      if (found) {
        if (found.stats.isDirectory()) return c.json(await tree.listing(found, relativePath));
        return c.json(metadata(relativePath, found.stats));
      }
      if (segments.length < 2 || segments.at(-1) !== "content") {
        return c.json({ error: "File or directory not found", code: "not-found" }, 404);
      }
      // The `await` matters: without it a rejection from `content` would leave this function past
      // the catch block below and miss its error mapping.
      return await content(c, relativeFrom(segments.slice(0, -1), root));
    } catch (error) {
      if (error instanceof WorkspaceFileError) return fileError(c, error);
      logger.error("[Files] Failed to read workspace entry:", error);
      return c.json({ error: errorMessage(error, "Failed to read file") }, 500);
    }
  });

  async function content(c: Context, relativePath: string): Promise<Response> {
    const found = await tree.locate(relativePath);
    if (!found) throw new WorkspaceFileError("File not found", 404, "not-found");
    // Folders and special files such as pipes are refused before anything is opened.
    if (!found.stats.isFile())
      throw new WorkspaceFileError(`${relativePath} is not a regular file`, 409, "not-a-file");
    const headers: Record<string, string> = {
      "Accept-Ranges": "bytes",
      "Content-Type": "application/octet-stream",
    };
    // HEAD answers from the metadata: nothing is opened.
    if (c.req.method === "HEAD") {
      return new Response(null, {
        status: 200,
        headers: { ...headers, "Content-Length": String(found.stats.size) },
      });
    }
    // Null means the whole file. The span is computed from the size seen by `locate`, before the
    // file is opened.
    const span = singleRange(c.req.header("range"), found.stats.size);
    const opened = await openWorkspaceFile(relativePath, root, span ?? undefined);
    const body = Readable.toWeb(opened.stream) as ReadableStream<Uint8Array>;
    if (span) {
      // Clamped again with the size reported at opening, since the file may have changed since the
      // lookup. A span of 0 to 99 in 1000 bytes gives "bytes 0-99/1000" and a length of 100.
      const end = Math.min(span.end, opened.size - 1);
      return new Response(body, {
        status: 206,
        headers: {
          ...headers,
          "Content-Range": `bytes ${span.start}-${end}/${opened.size}`,
          "Content-Length": String(end - span.start + 1),
        },
      });
    }
    return new Response(body, {
      status: 200,
      headers: { ...headers, "Content-Length": String(opened.size) },
    });
  }

  app.post("/files/*", async function fileAction(c) {
    try {
      const segments = pathSegments(c, "/files/");
      const action = segments.at(-1);
      // The action is the last segment and needs a path before it, so "/files/mkdir" alone is
      // refused.
      if ((action !== "mkdir" && action !== "upload") || segments.length < 2) {
        return c.json({ error: "Unknown file action", code: "invalid-path" }, 404);
      }
      const relativePath = relativeFrom(segments.slice(0, -1), root);
      if (action === "mkdir") {
        await mkdirInside(tree, relativePath);
        return c.json({ success: true, path: relativePath });
      }
      const modeText = c.req.query("mode");
      let mode: number | undefined;
      if (modeText !== undefined) {
        const parsed = parseUploadMode(modeText);
        if (parsed === null) {
          return c.json(
            {
              error: "mode must be octal permission bits from 000 to 0777",
              code: "invalid-path",
            },
            400,
          );
        }
        mode = parsed;
      }
      // Runs before the write so that a file among the parents is answered as a conflict and a
      // link out of the root is refused with nothing written.
      await tree.assertFoldersOnTheWay(relativePath);
      const existing = await tree.locate(relativePath);
      if (existing?.stats.isDirectory()) {
        throw new WorkspaceFileError(`${relativePath} is a directory`, 409, "not-a-file");
      }
      // A rewrite keeps the bits of the file it replaces (a script stays executable).
      mode ??= existing ? existing.stats.mode & 0o777 : undefined;
      const written = await writeWorkspaceFile(relativePath, c.req.raw.body, {
        workspaceRoot: root,
        signal: c.req.raw.signal,
        mode,
      });
      return c.json({ success: true, path: written.relativePath, size: written.size });
    } catch (error) {
      if (error instanceof WorkspaceFileError) return fileError(c, error);
      // A parent can still turn into a file after the check above; the system error is then given
      // the same status and code as the checked case.
      if ((error as NodeJS.ErrnoException).code === "ENOTDIR") {
        return c.json({ error: "A parent is a file", code: "not-a-directory" }, 409);
      }
      logger.error("[Files] Failed to write workspace entry:", error);
      return c.json({ error: errorMessage(error, "Failed to write file") }, 500);
    }
  });

  app.delete("/files/*", async function deleteEntry(c) {
    try {
      const relativePath = relativeFrom(pathSegments(c, "/files/"), root);
      // The callback lets each route throw the error class its own catch block answers; here that
      // is the one that carries a code.
      await removeEntry(tree, relativePath, () => {
        throw new WorkspaceFileError("File or directory not found", 404, "not-found");
      });
      return c.json({ success: true });
    } catch (error) {
      if (error instanceof WorkspaceFileError) return fileError(c, error);
      logger.error("[Files] Failed to delete file:", error);
      return c.json({ error: errorMessage(error, "Failed to delete file") }, 500);
    }
  });

  app.patch("/workspace/entries", async function renameWorkspaceEntry(c) {
    try {
      const parsed = RenameWorkspaceEntryRequestSchema.safeParse(await readJsonBody(c));
      if (!parsed.success) return c.json({ error: z.prettifyError(parsed.error) }, 400);
      const { path, name, type } = parsed.data;
      // The name is joined to the parent folder below, so a separator or a dot name would move the
      // entry elsewhere instead of renaming it in place.
      if (name === "." || name === ".." || /[/\\\0]/.test(name)) {
        throw new WorkspaceEntryOperationError("The new name must be a single file name", 400);
      }
      const relativePath = entryPath(path, root);
      const found = await entryOfType(tree, relativePath, type);
      // `local` already has its parent resolved, so the old and the new name lie in the same real
      // folder.
      const parent = dirname(found.local);
      const target = join(parent, name);
      // `rename` can silently replace an existing file, so the name is looked up first. `lstat`
      // also notices a dangling link that occupies it.
      if (await lstat(target).catch(() => null)) {
        throw new WorkspaceEntryOperationError(
          "A file or directory with that name already exists",
          409,
        );
      }
      await rename(found.local, target);
      // `dirname` gives "." for a top-level entry, which would end up in the returned path.
      // "src/a.ts" renamed to "b.ts" is answered with "src" and "b.ts" under the workspace root.
      const parentRelative = relativePath.includes("/") ? dirname(relativePath) : "";
      return c.json({
        path: [WORKSPACE_ROOT, parentRelative, name].filter(Boolean).join("/"),
        name,
      });
    } catch (error) {
      return entryFailure(c, error, "Failed to rename workspace entry");
    }
  });

  app.delete("/workspace/entries", async function deleteWorkspaceEntry(c) {
    try {
      const parsed = DeleteWorkspaceEntryRequestSchema.safeParse(await readJsonBody(c));
      if (!parsed.success) return c.json({ error: z.prettifyError(parsed.error) }, 400);
      const relativePath = entryPath(parsed.data.path, root);
      // Called only for its checks: it throws when the entry is missing or its kind differs from
      // the one the caller named, so a folder is not deleted by a request meant for a file.
      await entryOfType(tree, relativePath, parsed.data.type);
      await removeEntry(tree, relativePath, () => {
        throw new WorkspaceEntryOperationError("File or directory not found", 404);
      });
      return c.json({ success: true });
    } catch (error) {
      return entryFailure(c, error, "Failed to delete workspace entry");
    }
  });

  // Shared by both entry routes, whose refusals carry a message but no code. `WorkspaceFileError`
  // can arrive here too, for instance from `removeEntry`, and its status is narrowed to 400, 404
  // or 409.
  function entryFailure(c: Context, error: unknown, fallback: string): Response {
    if (error instanceof WorkspaceEntryOperationError)
      return c.json({ error: error.message }, error.status);
    if (error instanceof WorkspaceFileError)
      return c.json(
        { error: error.message },
        error.status === 404 ? 404 : error.status === 409 ? 409 : 400,
      );
    logger.error(`[Files] ${fallback}:`, error);
    return c.json({ error: errorMessage(error, fallback) }, 500);
  }

  return app;
}

function entryPath(path: string, root: string): string {
  // The slash at the end of the prefix matters: it rules out the bare root as well as sibling
  // folders whose names merely begin the same way.
  if (!path.startsWith(`${WORKSPACE_ROOT}/`)) {
    throw new WorkspaceEntryOperationError(
      `The path must be absolute under ${WORKSPACE_ROOT}`,
      400,
    );
  }
  try {
    return normalizeWorkspaceFilePath(path, root);
  } catch (error) {
    throw new WorkspaceEntryOperationError(errorMessage(error, "Invalid path"), 400);
  }
}

/**
 * Finds an entry without following it and checks its kind. Only the parent folder is resolved and
 * tested against the root, so a link pointing outside can still be renamed or removed as a link.
 */
async function entryOfType(
  tree: WorkspaceTree,
  relativePath: string,
  type: "file" | "directory",
): Promise<Located> {
  const rootReal = await tree.rootReal();
  const local = join(rootReal, relativePath);
  // The entry itself may be a link: it is renamed or removed as a link, its folder must be inside.
  const parentReal = await realpath(dirname(local)).catch(() => null);
  if (parentReal === null)
    throw new WorkspaceEntryOperationError("File or directory not found", 404);
  if (!inside(rootReal, parentReal)) {
    throw new WorkspaceEntryOperationError(`Path resolves outside ${WORKSPACE_ROOT}`, 400);
  }
  const entry = await lstat(join(parentReal, basename(local))).catch(() => null);
  if (!entry) throw new WorkspaceEntryOperationError("File or directory not found", 404);
  // Taken from `lstat`, so a link is not a directory here, even when it points to one.
  const isDirectory = entry.isDirectory();
  if (type === "directory" && !isDirectory)
    throw new WorkspaceEntryOperationError(`${relativePath} is not a directory`, 409);
  if (type === "file" && isDirectory)
    throw new WorkspaceEntryOperationError(`${relativePath} is a directory`, 409);
  return {
    local: join(parentReal, basename(local)),
    real: join(parentReal, basename(local)),
    stats: entry,
  };
}

/** Removes an entry (a folder with its content); a link goes, its target stays. */
async function removeEntry(
  tree: WorkspaceTree,
  relativePath: string,
  missing: () => never,
): Promise<void> {
  const rootReal = await tree.rootReal();
  const local = join(rootReal, relativePath);
  const parentReal = await realpath(dirname(local)).catch(() => null);
  // `missing` returns never, which ends the function and lets the compiler treat `parentReal` as a
  // string from here on.
  if (parentReal === null) missing();
  if (!inside(rootReal, parentReal)) throw invalidPath(`Path resolves outside ${WORKSPACE_ROOT}`);
  // Resolved parent plus unresolved last name: links on the way are followed and checked, while a
  // link in last place stays the thing to be removed.
  const target = join(parentReal, basename(local));
  // The root is never removed, even through a link to it.
  if (target === rootReal || !target.startsWith(`${rootReal}${sep}`))
    throw invalidPath("The workspace root cannot be removed");
  if (!(await lstat(target).catch(() => null))) missing();
  // The recursive removal unlinks links it meets without entering them. With `force` off, an entry
  // that vanished since the check raises an error instead of passing as removed.
  await rm(target, { recursive: true, force: false });
}

/** Creates a folder and its parents, each parent checked to be inside the root before it is made. */
async function mkdirInside(tree: WorkspaceTree, relativePath: string): Promise<void> {
  // For "a/b/c" the rounds look at "a", "a/b" and "a/b/c". One level is made at a time, since a
  // single recursive call would follow links on the way without `locate` checking them.
  const segments = relativePath.split("/");
  let current = "";
  for (const segment of segments) {
    current = current ? `${current}/${segment}` : segment;
    const found = await tree.locate(current);
    if (found) {
      if (!found.stats.isDirectory())
        throw new WorkspaceFileError(`${current} is a file`, 409, "not-a-directory");
      // An existing folder is accepted, at the last level too, so repeating the request succeeds.
      continue;
    }
    const rootReal = await tree.rootReal();
    await mkdir(join(rootReal, current)).catch((error: NodeJS.ErrnoException) => {
      // Another request may have made the same folder since the lookup; that is no failure, while
      // every other error goes on to the route.
      if (error.code !== "EEXIST") throw error;
    });
  }
}
