// Gives an agent the spare container's workspace folder. A bind mount holds the directory it was
// given, not its path, so the agent's files are moved into the folder the spare has mounted and
// that folder takes the agent's path; nothing is copied. A journal written before the first move
// lets the next host start finish or undo a handover a dead host left, so no file is lost or
// left split between the two folders.
import { lstat, mkdir, open, readdir, readFile, rename, rm, rmdir, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, relative } from "node:path";
import { z } from "zod";
import { logger } from "../../logging/index.js";

const log = logger.child("WorkspaceHandover");

export interface WorkspaceHandover {
  /** The empty folder the spare container has mounted. */
  slotWorkspace: string;
  /** Where the agent's files live, and where the slot folder ends up. */
  agentWorkspace: string;
  /** A file in the slot folder, beside `slotWorkspace`. */
  journal: string;
}

const HandoverJournalSchema = z.object({
  slotWorkspace: z.string().refine(isAbsolute),
  agentWorkspace: z.string().refine(isAbsolute),
});

/** The host may write into the agent's folder while it is emptied; a writer that never stops loses. */
const MAX_EMPTYING_PASSES = 5;
/** Likewise for the slot folder a recovery empties back into the agent's. */
const MAX_SLOT_REMOVALS = 5;

function isCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException)?.code ?? "");
}

async function lstatOrNull(path: string) {
  return lstat(path).catch((error: unknown) => {
    if (isCode(error, "ENOENT")) return null;
    throw error;
  });
}

function contains(outer: string, inner: string): boolean {
  const path = relative(outer, inner);
  return path === "" || (!path.startsWith("..") && !isAbsolute(path));
}

/** The device a folder made at `path` would be on: its nearest existing ancestor's. */
async function deviceFor(path: string): Promise<number> {
  let current = dirname(path);
  for (;;) {
    const found = await stat(current).catch((error: unknown) => {
      if (isCode(error, "ENOENT")) return null;
      throw error;
    });
    if (found) {
      if (!found.isDirectory()) throw new Error(`${current} is not a directory`);
      return found.dev;
    }
    const parent = dirname(current);
    if (parent === current) throw new Error(`no ancestor of ${path} exists`);
    current = parent;
  }
}

/** Why the folders cannot be handed over by renames, or null when they can. */
async function refusal(slotWorkspace: string, agentWorkspace: string): Promise<string | null> {
  if (!isAbsolute(slotWorkspace) || !isAbsolute(agentWorkspace))
    return "the paths must be absolute";
  if (contains(slotWorkspace, agentWorkspace) || contains(agentWorkspace, slotWorkspace)) {
    return "one folder lies inside the other";
  }
  try {
    const slot = await lstatOrNull(slotWorkspace);
    if (!slot?.isDirectory()) return `${slotWorkspace} is not a directory`;
    if ((await readdir(slotWorkspace)).length > 0) return `${slotWorkspace} is not empty`;
    const agent = await lstatOrNull(agentWorkspace);
    if (agent && !agent.isDirectory()) return `${agentWorkspace} is not a directory`;
    const agentDevice = agent ? agent.dev : await deviceFor(agentWorkspace);
    if (agentDevice !== slot.dev) return "the two folders are on different filesystems";
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

export async function canHandOver(slotWorkspace: string, agentWorkspace: string): Promise<boolean> {
  return (await refusal(slotWorkspace, agentWorkspace)) === null;
}

async function writeJournal(handover: WorkspaceHandover): Promise<void> {
  const temporary = `${handover.journal}.tmp`;
  const record = {
    slotWorkspace: handover.slotWorkspace,
    agentWorkspace: handover.agentWorkspace,
  };
  try {
    const file = await open(temporary, "w", 0o600);
    try {
      await file.writeFile(JSON.stringify(record));
      // On disk before the first move, or a crash could leave moves that no journal names.
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, handover.journal);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Moves `names` from `from` into `to`, never over an entry `to` already has: such an entry is
 * left where it is. Returns the names that could not move.
 */
async function moveBack(names: string[], from: string, to: string): Promise<string[]> {
  const clashes: string[] = [];
  for (const name of names) {
    if (await lstatOrNull(join(to, name))) clashes.push(name);
    else await rename(join(from, name), join(to, name));
  }
  return clashes;
}

function warnClashes(clashes: string[], slotWorkspace: string, agentWorkspace: string): void {
  if (clashes.length === 0) return;
  log.warn(
    `${agentWorkspace} already holds ${clashes.map((name) => JSON.stringify(name)).join(", ")}; ` +
      `the other copies are kept in ${slotWorkspace}`,
  );
}

/** Empties the agent's folder into the slot folder until the agent's folder can be removed. */
async function emptyAgentFolder(
  handover: WorkspaceHandover,
  moved: string[],
): Promise<"removed" | "busy"> {
  const { slotWorkspace, agentWorkspace } = handover;
  for (const name of await readdir(agentWorkspace)) {
    // The slot folder was empty, so a clash is an entry that arrived under a name already moved.
    if (await lstatOrNull(join(slotWorkspace, name))) {
      throw new Error(`"${name}" arrived in ${agentWorkspace} after an entry of that name moved`);
    }
    await rename(join(agentWorkspace, name), join(slotWorkspace, name));
    moved.push(name);
  }
  try {
    await rmdir(agentWorkspace);
    return "removed";
  } catch (error) {
    if (isCode(error, "ENOTEMPTY", "EEXIST")) return "busy";
    throw error;
  }
}

export async function handOverWorkspace(handover: WorkspaceHandover): Promise<void> {
  const { slotWorkspace, agentWorkspace, journal } = handover;
  const failed = (why: string, cause?: unknown) =>
    new Error(`The workspace handover of ${agentWorkspace} failed: ${why}`, { cause });
  const refused = await refusal(slotWorkspace, agentWorkspace);
  if (refused) throw failed(refused);
  try {
    await writeJournal(handover);
  } catch (error) {
    throw failed(`the journal could not be written (${(error as Error).message})`, error);
  }

  const moved: string[] = [];
  let removedAgentFolder = false;
  try {
    for (let pass = 1; ; pass += 1) {
      if (pass > MAX_EMPTYING_PASSES) throw new Error(`${agentWorkspace} kept receiving entries`);
      const agent = await lstatOrNull(agentWorkspace);
      if (agent && !agent.isDirectory()) throw new Error(`${agentWorkspace} is not a directory`);
      if (agent) {
        if ((await emptyAgentFolder(handover, moved)) === "busy") continue;
        removedAgentFolder = true;
      } else {
        await mkdir(dirname(agentWorkspace), { recursive: true });
      }
      try {
        await rename(slotWorkspace, agentWorkspace);
        break;
      } catch (error) {
        // Something was written at the agent's path again: empty it once more.
        if (!isCode(error, "ENOTEMPTY", "EEXIST")) throw error;
      }
    }
  } catch (error) {
    const why = (error as Error).message;
    try {
      if (removedAgentFolder) await mkdir(agentWorkspace, { recursive: true });
      const clashes = await moveBack(moved, slotWorkspace, agentWorkspace);
      warnClashes(clashes, slotWorkspace, agentWorkspace);
    } catch (undoError) {
      // The journal stays, so the next host start puts back what this could not.
      throw failed(
        `${why}; putting the files back failed too (${(undoError as Error).message}), ` +
          "the next host start will finish that",
        error,
      );
    }
    await removeJournal(journal);
    throw failed(why, error);
  }

  // Done: a journal left behind only makes the next start see the handover as finished.
  await removeJournal(journal);
}

/** The outcome stands whether or not its journal goes; a failure here is not the handover's. */
async function removeJournal(journal: string): Promise<void> {
  await rm(journal, { force: true }).catch((error: unknown) =>
    log.warn(`Could not remove ${journal}:`, (error as Error).message),
  );
}

type RecoveryOutcome = "none" | "finished" | "restored";

async function readJournal(journal: string): Promise<WorkspaceHandover | null> {
  let text: string;
  try {
    text = await readFile(journal, "utf8");
  } catch (error) {
    if (isCode(error, "ENOENT")) return null;
    log.warn(`Could not read ${journal}; removing it:`, (error as Error).message);
    await rm(journal, { force: true }).catch(() => {});
    return null;
  }
  let parsed: z.infer<typeof HandoverJournalSchema>;
  try {
    parsed = HandoverJournalSchema.parse(JSON.parse(text));
  } catch {
    log.warn(`${journal} is not a handover journal; removing it`);
    await rm(journal, { force: true });
    return null;
  }
  return { ...parsed, journal };
}

/** Finishes or undoes a handover a dead host left; run at host start, before any agent starts. */
export async function recoverHandover(journal: string): Promise<RecoveryOutcome> {
  // A journal still being written was never in place, so no entry had moved.
  await rm(`${journal}.tmp`, { force: true });
  const handover = await readJournal(journal);
  if (!handover) return "none";
  const { slotWorkspace, agentWorkspace } = handover;
  try {
    if (!(await lstatOrNull(slotWorkspace))) {
      await rm(journal, { force: true });
      return "finished";
    }
    if (!(await lstatOrNull(agentWorkspace))) {
      // Every entry had moved and the agent's folder was removed: only the last rename was left.
      await mkdir(dirname(agentWorkspace), { recursive: true });
      await rename(slotWorkspace, agentWorkspace);
      await rm(journal, { force: true });
      return "finished";
    }
    await restore(slotWorkspace, agentWorkspace);
    // Last, so that recovery cut short runs again from the same journal.
    await rm(journal, { force: true });
    return "restored";
  } catch (error) {
    throw new Error(
      `Recovering the workspace handover of ${agentWorkspace} failed: ${(error as Error).message}`,
      { cause: error },
    );
  }
}

/** Moves the slot folder's entries back into the agent's folder and removes the emptied slot. */
async function restore(slotWorkspace: string, agentWorkspace: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const clashes = await moveBack(await readdir(slotWorkspace), slotWorkspace, agentWorkspace);
    if (clashes.length > 0) {
      // Both copies are the user's; the slot folder keeps its own rather than lose either.
      warnClashes(clashes, slotWorkspace, agentWorkspace);
      return;
    }
    try {
      await rmdir(slotWorkspace);
      return;
    } catch (error) {
      if (!isCode(error, "ENOTEMPTY", "EEXIST") || attempt >= MAX_SLOT_REMOVALS) throw error;
    }
  }
}
