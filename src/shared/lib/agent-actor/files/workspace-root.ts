// Confinement of workspace paths to the agent's directory, lexically and through links.
import { promises as fs } from "node:fs";
import path from "node:path";
import { isPathWithinDir, normalizeWorkspacePath, WorkspaceFileError } from "../../utils/index.js";
import { isAbsentError, toWorkspaceError } from "./file-system-errors.js";

const PROC_FD = "/proc/self/fd";
const onLinux = process.platform === "linux";

export function outside(): WorkspaceFileError {
  return new WorkspaceFileError("outside-workspace", "The path leaves the workspace");
}

export class WorkspaceRoot {
  readonly root: string;
  private realRootCache: string | null = null;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The workspace path in normal form and where it lies on the host; leaving the root fails. */
  lexical(input: string): { rel: string; abs: string } {
    const rel = normalizeWorkspacePath(input);
    const abs = path.resolve(this.root, rel);
    if (!isPathWithinDir(this.root, abs)) throw outside();
    return { rel, abs };
  }

  /** The root's real path, remembered; null when the workspace does not exist yet. */
  async realRoot(fresh = false): Promise<string | null> {
    if (this.realRootCache && !fresh) return this.realRootCache;
    try {
      this.realRootCache = await fs.realpath(this.root);
    } catch (error) {
      if (!isAbsentError(error)) throw error;
      this.realRootCache = null;
    }
    return this.realRootCache;
  }

  /** Whether a real path lies inside the real root; a miss reads the root afresh once (it may have moved). */
  async contains(real: string, options: { allowRoot?: boolean } = {}): Promise<boolean> {
    for (const fresh of [false, true]) {
      const realRoot = await this.realRoot(fresh);
      if (realRoot && isPathWithinDir(realRoot, real)) {
        return options.allowRoot !== false || real !== realRoot;
      }
    }
    return false;
  }

  /**
   * The real path of `abs` when it exists, else null; checks the nearest existing ancestor, so an
   * absent path below a link that leads out fails at any depth. Dangling and looping links read as absent.
   */
  async real(abs: string): Promise<string | null> {
    let current = abs;
    for (;;) {
      let real: string | null = null;
      try {
        real = await fs.realpath(current);
      } catch (error) {
        if (!isAbsentError(error)) throw toWorkspaceError(error);
      }
      if (real !== null) {
        if (!(await this.contains(real))) throw outside();
        return current === abs ? real : null;
      }
      if (current === this.root || !isPathWithinDir(this.root, current)) return null;
      current = path.dirname(current);
    }
  }

  /** The workspace path of a real path inside the root. */
  async workspacePathOf(real: string): Promise<string> {
    const realRoot = (await this.realRoot()) ?? this.root;
    return path.relative(realRoot, real).split(path.sep).join("/");
  }

  /**
   * Where an opened handle really is. On Linux the descriptor's own entry answers, so a link
   * swapped in after the path was checked cannot fool it; elsewhere the path must still name the
   * same file.
   */
  async handleRealPath(handle: fs.FileHandle, abs: string): Promise<string> {
    if (onLinux) return fs.readlink(`${PROC_FD}/${handle.fd}`);
    const [byHandle, byPath, real] = await Promise.all([
      handle.stat(),
      fs.stat(abs),
      fs.realpath(abs),
    ]);
    if (byHandle.dev !== byPath.dev || byHandle.ino !== byPath.ino) throw outside();
    return real;
  }

  /** Fails `outside-workspace` unless the opened handle lies inside the workspace. */
  async checkHandle(
    handle: fs.FileHandle,
    abs: string,
    options: { allowRoot?: boolean } = {},
  ): Promise<string> {
    const real = await this.handleRealPath(handle, abs);
    if (!(await this.contains(real, options))) throw outside();
    return real;
  }

  /** The path readdir can take to list an opened directory by its handle. */
  handleDirectoryPath(handle: fs.FileHandle, real: string): string {
    return onLinux ? `${PROC_FD}/${handle.fd}` : real;
  }
}
