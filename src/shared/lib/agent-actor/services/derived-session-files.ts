// Copies a session's side files (subagent and workflow transcripts, scripts, tool output) to a
// fork, and points the copied text files at the new session.
import type { FileOps } from "../files/index.js";
import { sessionDirectoryPath } from "../transcripts/index.js";
import { isReallyAt } from "./really-at.js";

/** Files copied at once. */
export const COPY_FILES_IN_FLIGHT = 8;
/** Text files larger than this are copied as they are, not repointed. */
const REPOINT_MAX_BYTES = 4 * 1024 * 1024;
const REPOINTED_EXTENSIONS = [".json", ".jsonl", ".js", ".md", ".txt"];

export interface DerivedFilesStore {
  files: Pick<
    FileOps,
    "list" | "stat" | "resolve" | "read" | "getDoc" | "write" | "putDoc" | "mkdir"
  >;
}

interface CopyJob {
  from: string;
  to: string;
}

/** The files under `root`, each really where it is named: links are left behind. */
async function collectJobs(
  files: DerivedFilesStore["files"],
  root: string,
  target: string,
): Promise<{ directories: string[]; jobs: CopyJob[] }> {
  const directories: string[] = [target];
  const jobs: CopyJob[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    for (const entry of await files.list(dir)) {
      if (!(await isReallyAt(files, entry.path))) continue;
      const to = `${target}${entry.path.slice(root.length)}`;
      if (entry.kind === "directory") {
        directories.push(to);
        pending.push(entry.path);
      } else {
        jobs.push({ from: entry.path, to });
      }
    }
  }
  return { directories, jobs };
}

async function copyOne(
  files: DerivedFilesStore["files"],
  job: CopyJob,
  sourceId: string,
  targetId: string,
): Promise<void> {
  const stat = await files.stat(job.from);
  if (stat?.kind !== "file") return;
  const repoint =
    stat.size <= REPOINT_MAX_BYTES && REPOINTED_EXTENSIONS.some((ext) => job.from.endsWith(ext));
  if (repoint) {
    const bytes = await files.getDoc(job.from);
    if (bytes === null) return;
    const text = Buffer.from(bytes).toString("utf8");
    const data = text.includes(sourceId) ? text.replaceAll(sourceId, targetId) : bytes;
    await files.putDoc(job.to, data, { mode: stat.mode });
    return;
  }
  await files.write(job.to, await files.read(job.from), { mode: stat.mode });
}

/**
 * Copies the source session's directory to the target's when it is a real directory of the
 * workspace (one reached through a link is not copied); answers how many files were copied.
 */
export async function copyDerivedSessionFiles(
  store: DerivedFilesStore,
  sourceSessionId: string,
  targetSessionId: string,
): Promise<number> {
  const { files } = store;
  const root = sessionDirectoryPath(sourceSessionId);
  const target = sessionDirectoryPath(targetSessionId);
  if (!(await isReallyAt(files, root))) return 0;
  if ((await files.stat(root))?.kind !== "directory") return 0;
  const { directories, jobs } = await collectJobs(files, root, target);
  for (const dir of directories) await files.mkdir(dir);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next] as CopyJob;
      next += 1;
      await copyOne(files, job, sourceSessionId, targetSessionId);
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_FILES_IN_FLIGHT, jobs.length) }, worker));
  return jobs.length;
}
