// The tools that read drives: the list with each drive's INDEX.md, one folder level, and a page
// of a text file's lines. What a user cannot see in the app does not exist here either.
import { z } from "zod";
import { pageLines } from "../../../shared/lib/mcp-server/index.js";
import {
  type AppMcpDrives,
  appMcpDrives,
  type DriveDefinition,
  decodeText,
  type OpenDrive,
  truncateText,
} from "./app-mcp-drives.js";
import { defineTool, type McpTool } from "./mcp-tool.js";
import { McpToolError, type ToolCall } from "./mcp-tool-call.js";

/**
 * Upper bound for one list_drives page, which can end sooner: 25 drives with 4,000 characters of
 * INDEX.md each would already pass the 99,000 characters the page may fill.
 */
export const DRIVES_PAGE_SIZE = 25;
/**
 * list_drives and read_drive_file subtract 1,000 from this before filling a result, which leaves
 * room for the fields around the content.
 */
export const MAX_RESULT_CHARS = 100_000;
/**
 * Measured in bytes before decoding. A file of exactly 5,242,880 bytes is still read, since only a
 * larger one is refused.
 */
export const MAX_INLINE_TEXT_BYTES = 5 * 1024 * 1024;
export const INDEX_MD_MAX_CHARS = 4_000;
export const INDEX_MD_TIMEOUT_MS = 3_000;
export const DEFAULT_ENTRIES_LIMIT = 100;
export const MAX_ENTRIES_LIMIT = 1_000;
export const DEFAULT_LINES_LIMIT = 500;

/**
 * `drives` is a factory called on each tool run, not once when the tools are built.
 */
export interface DriveToolOptions {
  drives?: () => AppMcpDrives;
  indexMdTimeoutMs?: number;
}

/**
 * Returns the path without one trailing slash, so "docs/" becomes "docs", and both "" and "/" come
 * out as "", the root.
 */
export function checkDrivePath(path: string): string {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  // The split knows only "/", so "a\..\b" would pass as a single part; any backslash is therefore
  // refused. Parts are compared whole, which keeps a name like "notes..txt" valid.
  const bad =
    trimmed.startsWith("/") ||
    trimmed.includes("\\") ||
    trimmed.includes("\0") ||
    (trimmed !== "" && trimmed.split("/").some((part) => part === "." || part === ".."));
  if (bad) {
    throw new McpToolError(
      `Invalid path "${path}": give a path inside the drive, relative to its root, without "." or ".." parts. Call list_drive_files with path "" for the root.`,
    );
  }
  return trimmed;
}

/**
 * Searches only the drives this caller can see, so a hidden drive and a missing one give the same
 * error.
 */
export async function resolveDriveId(
  drives: AppMcpDrives,
  call: ToolCall,
  ref: string,
): Promise<{ id: string; name: string }> {
  const viewer = await drives.volumeViewerFor(call.ctx);
  const visible = await drives.listVolumeDefinitions(viewer);
  // An exact id wins before names are looked at, so a drive whose name equals another drive's id
  // cannot take its place.
  const exact = visible.find((drive) => drive.id === ref);
  if (exact) return { id: exact.id, name: exact.name };
  const named = visible.filter((drive) => drive.name.toLowerCase() === ref.toLowerCase());
  // Names ignore case, so "Notes" and "notes" both match "NOTES". Picking one would be a guess,
  // and the caller is sent back for an id instead.
  if (named.length > 1) {
    throw new McpToolError(`More than one drive is named "${ref}". Pass its id from list_drives.`);
  }
  const [only] = named;
  if (!only) {
    throw new McpToolError(
      `Drive "${ref}" not found, or you cannot see it. Call list_drives for the drives you can read.`,
    );
  }
  return { id: only.id, name: only.name };
}

async function openDrive(
  drives: AppMcpDrives,
  call: ToolCall,
  ref: string,
): Promise<{ id: string; name: string; volume: OpenDrive }> {
  const found = await resolveDriveId(drives, call, ref);
  // Recorded before opening, so the audit target is set even when the open below fails.
  call.setAuditTarget({ drive: found.id });
  const volume = await drives.openVolumeDefinition(
    found.id,
    await drives.volumeViewerFor(call.ctx),
  );
  // The drive was visible a moment ago but can be gone by the time it is opened; the answer is the
  // same as for one never found.
  if (!volume) {
    throw new McpToolError(
      `Drive "${ref}" not found, or you cannot see it. Call list_drives for the drives you can read.`,
    );
  }
  return { ...found, volume };
}

/** The whole file, unless it is larger than `maxBytes`: then only its size. */
export async function readAll(
  volume: OpenDrive,
  path: string,
  maxBytes: number,
): Promise<{ size: number; bytes: Uint8Array | null }> {
  // From here this function owns the open file and has to close it on every way out, including the
  // early returns.
  const file = await volume.read(path);
  if (file.size > maxBytes) {
    await file.close();
    return { size: file.size, bytes: null };
  }
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  // The `finally` further down does not cover this step yet, so a failure to get the reader closes
  // the file here before it is passed on.
  try {
    reader = file.stream().getReader();
  } catch (error) {
    await file.close();
    throw error;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // The size said at opening is not trusted: a file that grows past the limit stops here.
      if (total > maxBytes) {
        // The size returned here is the count read so far, not the file's full length. A failing
        // cancel is ignored, because the outcome is already decided.
        await reader.cancel().catch(() => {});
        return { size: total, bytes: null };
      }
      chunks.push(value);
    }
  } finally {
    // A failing close must not replace the bytes already read or the error already on its way;
    // wrapping it also accepts a close that returns no promise.
    await Promise.resolve(file.close()).catch(() => {});
  }
  return { size: total, bytes: Buffer.concat(chunks) };
}

async function readIndexMdNow(volume: OpenDrive) {
  const entries = await volume.list("");
  const files = entries.filter((entry) => entry.kind === "file");
  // The exact spelling is preferred when a root folder holds both "INDEX.md" and "index.md".
  const index =
    files.find((entry) => entry.name === "INDEX.md") ??
    files.find((entry) => entry.name.toLowerCase() === "index.md");
  if (!index) return null;
  const { bytes } = await readAll(volume, index.name, MAX_INLINE_TEXT_BYTES);
  if (bytes === null) return null;
  const text = decodeText(bytes);
  return text === null ? null : truncateText(text, INDEX_MD_MAX_CHARS);
}

/** A drive's INDEX.md, or null when it has none, it is not text, or it is not read in time. */
export async function readIndexMd(
  drives: AppMcpDrives,
  call: ToolCall,
  driveId: string,
  timeoutMs = INDEX_MD_TIMEOUT_MS,
): Promise<{ text: string; truncated: boolean } | null> {
  // Looking up the viewer and opening the drive happen inside the raced promise, so the timeout
  // covers them as well as the read.
  const read = (async () => {
    const volume = await drives.openVolumeDefinition(
      driveId,
      await drives.volumeViewerFor(call.ctx),
    );
    return volume ? readIndexMdNow(volume) : null;
  })();
  // An abandoned read may still fail later; nobody waits for it any more.
  read.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    // Losing the race does not stop the read; it goes on in the background and its result is
    // dropped.
    return await Promise.race([read, late]);
  } catch {
    // A failed read counts as no INDEX.md, so one broken drive does not fail the whole list.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function listedDrive(drive: DriveDefinition, index: { text: string; truncated: boolean } | null) {
  return {
    id: drive.id,
    name: drive.name,
    type: drive.type,
    team_brain: drive.teamBrainDrive,
    health: drive.health,
    index_md: index?.text ?? null,
    index_md_truncated: index?.truncated ?? false,
  };
}

export function driveTools(options: DriveToolOptions = {}): McpTool[] {
  const drivesOf = options.drives ?? appMcpDrives;
  return [
    defineTool({
      name: "list_drives",
      title: "List drives",
      description:
        "Lists the drives you can read, the Dove Darar's first, each with its INDEX.md when it has one.",
      input: { offset: z.number().int().min(0).optional() },
      output: {
        drives: z.array(z.looseObject({ id: z.string(), name: z.string() })),
        total: z.number(),
        next_offset: z.number().nullable(),
      },
      async run(call, args) {
        const drives = drivesOf();
        const offset = args.offset ?? 0;
        const all = await drives.listVolumeDefinitions(await drives.volumeViewerFor(call.ctx));
        // Array sort is stable: the order within each group is kept.
        const ordered = [...all].sort(
          (a, b) => Number(b.teamBrainDrive) - Number(a.teamBrainDrive),
        );
        const page = ordered.slice(offset, offset + DRIVES_PAGE_SIZE);
        // The reads run side by side, each with its own timeout, so 25 slow drives cost about 3
        // seconds rather than 75. Drives whose health is not "ok" are not opened at all.
        const listed = await Promise.all(
          page.map(async (drive) =>
            listedDrive(
              drive,
              drive.health === "ok"
                ? await readIndexMd(drives, call, drive.id, options.indexMdTimeoutMs)
                : null,
            ),
          ),
        );
        const fitted: typeof listed = [];
        let used = 0;
        for (const drive of listed) {
          // The extra 1 stands for the comma between array items.
          const size = JSON.stringify(drive).length + 1;
          // Stops instead of skipping to a smaller drive: the page has to stay contiguous, or
          // next_offset would pass over the one left out.
          if (used + size > MAX_RESULT_CHARS - 1_000) break;
          fitted.push(drive);
          used += size;
        }
        // Counts the drives that fitted, not those read: at offset 25 with 10 fitted, the next
        // page starts at 35.
        const end = offset + fitted.length;
        return { drives: fitted, total: all.length, next_offset: end < all.length ? end : null };
      },
    }),
    defineTool({
      name: "list_drive_files",
      title: "List a drive folder",
      description:
        'Lists one folder level of a drive, folders first. path is relative to the drive\'s root ("" for the root).',
      input: {
        drive: z.string().min(1).describe("A drive's id or name from list_drives"),
        path: z.string().optional(),
        limit: z.number().int().min(1).max(MAX_ENTRIES_LIMIT).optional(),
        offset: z.number().int().min(0).optional(),
      },
      output: {
        entries: z.array(
          z.object({ name: z.string(), path: z.string(), type: z.enum(["directory", "file"]) }),
        ),
        total: z.number(),
        next_offset: z.number().nullable(),
      },
      async run(call, args) {
        const path = checkDrivePath(args.path ?? "");
        const { volume } = await openDrive(drivesOf(), call, args.drive);
        const entries = await volume.list(path);
        // Folders and files each keep the order the volume listed them in, and paging runs over
        // this combined list.
        const sorted = [
          ...entries.filter((e) => e.kind === "directory"),
          ...entries.filter((e) => e.kind !== "directory"),
        ];
        const offset = args.offset ?? 0;
        const limit = args.limit ?? DEFAULT_ENTRIES_LIMIT;
        // At the root the name stands alone, because a leading slash would be refused by
        // checkDrivePath when the path is passed back.
        const page = sorted.slice(offset, offset + limit).map((entry) => ({
          name: entry.name,
          path: path === "" ? entry.name : `${path}/${entry.name}`,
          type: entry.kind === "directory" ? ("directory" as const) : ("file" as const),
        }));
        // With 250 entries, offset 200 and limit 100, the page holds 50, the end is 250 and
        // next_offset is null.
        const end = offset + page.length;
        return {
          entries: page,
          total: sorted.length,
          next_offset: end < sorted.length ? end : null,
        };
      },
    }),
    defineTool({
      name: "read_drive_file",
      title: "Read a drive file",
      description:
        "Reads a page of a text file's lines from a drive; pass next_offset back as offset to read on.",
      input: {
        drive: z.string().min(1),
        path: z.string().min(1),
        offset: z.number().int().min(0).optional(),
        limit: z.number().int().min(1).optional(),
      },
      output: {
        path: z.string(),
        content: z.string(),
        lines_returned: z.number(),
        total_lines: z.number(),
        next_offset: z.number().nullable(),
        truncated_line: z.boolean(),
      },
      async run(call, args) {
        const path = checkDrivePath(args.path);
        const { volume } = await openDrive(drivesOf(), call, args.drive);
        // Each page reads the whole file again; nothing is kept between calls.
        const { size, bytes } = await readAll(volume, path, MAX_INLINE_TEXT_BYTES);
        if (bytes === null) {
          throw new McpToolError(
            `"${path}" is ${size} bytes, more than the ${MAX_INLINE_TEXT_BYTES} bytes read_drive_file reads. Ask an agent with invoke_agent to work on it instead.`,
          );
        }
        const text = decodeText(bytes);
        if (text === null) {
          throw new McpToolError(`"${path}" is not a text file; read_drive_file reads only text.`);
        }
        // The input schema sets no maximum for `limit`, so the character budget is passed along as
        // a second bound.
        const page = pageLines(
          text,
          args.offset ?? 0,
          args.limit ?? DEFAULT_LINES_LIMIT,
          MAX_RESULT_CHARS - 1_000,
        );
        return {
          path,
          content: page.content,
          lines_returned: page.linesReturned,
          total_lines: page.totalLines,
          next_offset: page.nextOffset,
          truncated_line: page.truncatedLine,
        };
      },
    }),
  ];
}
