// A drive held in memory: the smallest backend that keeps the drive contract, so the contract's
// suite can be told apart from any one source's quirks.
import {
  BaseMountableVolume,
  guardDelete,
  guardedUpload,
  rangedVolumeFile,
  throwIfUploadAborted,
  type VolumeEntry,
  VolumeError,
  type VolumeFile,
  volumePath,
} from "../../../src/shared/lib/drives/index.js";
import { WorkspaceFileError } from "../../../src/shared/lib/utils/index.js";

interface Node {
  kind: "file" | "directory";
  data: Uint8Array;
  mtimeMs: number;
  /**
   * Tells `write` whether a file changed while its body arrived. A new file gets 1 and each later
   * write adds 1; folders stay at 0.
   */
  version: number;
}

export class MemoryStore {
  /**
   * Keys are full paths without a leading slash, and the root is the empty path. Folders are
   * entries of their own, so a file's parent must be present as a key.
   */
  readonly nodes = new Map<string, Node>([["", dir()]]);
  /** Set to make the source refuse the next publication. */
  refuseNextWrite = false;
  /** Called just before a write is published. */
  beforePublish: (() => void) | null = null;
}

function dir(): Node {
  return { kind: "directory", data: new Uint8Array(), mtimeMs: Date.now(), version: 0 };
}

const fail = (code: WorkspaceFileError["code"]) => new WorkspaceFileError(code);
/**
 * `docs/a.txt` gives `docs`; a top-level `a.txt` has no slash and gives the root.
 */
const parentOf = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "");

export class MemoryVolume extends BaseMountableVolume<MemoryStore> {
  readonly type = "local" as const;

  private get nodes() {
    return this.config.nodes;
  }

  private node(path: string): Node {
    // Checked first so that taking away the root's entry makes the whole drive answer not-found,
    // even for paths still in the map.
    if (!this.nodes.has("")) throw fail("not-found");
    const node = this.nodes.get(path);
    // With a file `a.txt`, asking for `a.txt/b` reports not-a-directory, while a missing name in a
    // folder reports not-found. The direct parent alone is looked at.
    if (!node)
      throw fail(this.nodes.get(parentOf(path))?.kind === "file" ? "not-a-directory" : "not-found");
    return node;
  }

  /**
   * Throws unless the parent exists and is a folder; the path itself may be absent, as it is for a
   * create.
   */
  private folderOf(path: string): void {
    const parent = this.node(parentOf(path));
    if (parent.kind !== "directory") throw fail("not-a-directory");
  }

  private rootRefused(path: string): void {
    if (path === "") throw fail("invalid-path");
  }

  async list(input: string): Promise<VolumeEntry[]> {
    const path = volumePath(input);
    if (this.node(path).kind !== "directory") throw fail("not-a-directory");
    const prefix = path ? `${path}/` : "";
    // Keeps direct children: for `docs`, `docs/a.txt` leaves `a.txt` and stays, while `docs/x/b`
    // leaves `x/b` and is dropped. The root's prefix is empty and would match the root's own key,
    // hence the separate test for it.
    return [...this.nodes.entries()]
      .filter(([p]) => p !== "" && p.startsWith(prefix) && !p.slice(prefix.length).includes("/"))
      .map(([p, n]) => this.entry(p.slice(prefix.length), n));
  }

  private entry(name: string, node: Node): VolumeEntry {
    return {
      name,
      kind: node.kind,
      size: node.kind === "file" ? node.data.byteLength : 0,
      mtimeMs: node.mtimeMs,
    };
  }

  async stat(input: string): Promise<VolumeEntry> {
    const path = volumePath(input);
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name.
    return this.entry(path.slice(path.lastIndexOf("/") + 1), this.node(path));
  }

  async read(input: string): Promise<VolumeFile> {
    const node = this.node(volumePath(input));
    if (node.kind !== "file") throw fail("not-a-file");
    // A later write puts a new node in the map and leaves this array alone, so a file already
    // opened goes on giving its old bytes.
    const data = node.data;
    // Like many sources, it sends from the start of the range to the end of the file.
    return rangedVolumeFile(data.byteLength, async ({ start }) =>
      new Blob([data.slice(start) as BlobPart]).stream(),
    );
  }

  async write(input: string, body: ReadableStream<Uint8Array>, signal?: AbortSignal) {
    const path = volumePath(input);
    this.rootRefused(path);
    await guardedUpload(this.agentSlug, path, body, signal, async () => {
      this.folderOf(path);
      const before = this.nodes.get(path);
      if (before?.kind === "directory") throw fail("not-a-file");
      // Taken before the body is read, and `undefined` when the file does not exist yet.
      const version = before?.version;
      // The whole body is collected before the map is touched, so a body that fails leaves the old
      // file in place. Other operations can run during this wait, which is why the checks below
      // are made after it.
      const data = new Uint8Array(await new Response(body).arrayBuffer());
      this.config.beforePublish?.();
      throwIfUploadAborted(signal);
      // The parent may have been removed or replaced while the body arrived.
      this.folderOf(path);
      // Two creates of one name both start from `undefined`. The first stores version 1, so the
      // second compares 1 with `undefined` and gets 409. No await stands between this check and
      // `set`, so nothing can slip in between.
      if (this.nodes.get(path)?.version !== version) {
        throw new VolumeError(409, "The file was changed by someone else while it was written");
      }
      if (this.config.refuseNextWrite) {
        // Cleared before throwing, so one refusal is given and the next write goes through.
        this.config.refuseNextWrite = false;
        throw new VolumeError(503, "The drive source refused the file");
      }
      this.nodes.set(path, {
        kind: "file",
        data,
        mtimeMs: Date.now(),
        version: (version ?? 0) + 1,
      });
    });
  }

  async mkdir(input: string): Promise<void> {
    const path = volumePath(input);
    this.rootRefused(path);
    this.folderOf(path);
    if (this.nodes.has(path)) throw fail("already-exists");
    this.nodes.set(path, dir());
  }

  async delete(input: string): Promise<void> {
    const path = volumePath(input);
    this.rootRefused(path);
    const node = this.node(path);
    if (node.kind === "directory") {
      // The slash in the prefix keeps a sibling such as `docs2` from counting as content of
      // `docs`.
      if ([...this.nodes.keys()].some((p) => p.startsWith(`${path}/`))) throw fail("not-empty");
    } else guardDelete(this.agentSlug, path);
    this.nodes.delete(path);
  }

  async move(fromInput: string, toInput: string): Promise<void> {
    const from = volumePath(fromInput);
    const to = volumePath(toInput);
    this.rootRefused(from);
    this.rootRefused(to);
    // Moving `box` to `box/inner/deeper` would put the folder inside itself. The slash lets `box`
    // still move to `box2`.
    if (to === from || to.startsWith(`${from}/`)) throw fail("invalid-path");
    const node = this.node(from);
    this.folderOf(to);
    const target = this.nodes.get(to);
    // A file may take the place of a file; if either side is a folder, the move is refused.
    if (target && (target.kind === "directory" || node.kind === "directory"))
      throw fail("already-exists");
    // The entries are copied first because the loop deletes and adds keys in the same map.
    for (const [p, n] of [...this.nodes.entries()]) {
      if (p === from || p.startsWith(`${from}/`)) {
        this.nodes.delete(p);
        // The part after `from` is kept: moving `box` to `bin` turns `box/inner` into `bin/inner`.
        // The same node is reused, so its time and version move with it.
        this.nodes.set(to + p.slice(from.length), n);
      }
    }
  }
}
