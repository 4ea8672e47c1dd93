// The "Mounted Drives" section: one line per drive, the notes of its kinds, and each drive's index
// in a block of its own. Names, paths and labels are JSON strings, so none can start a heading.
import { neutraliseClosingTag } from "./neutralise-closing-tag.js";

export interface MountedDrive {
  name: string;
  /** Under `/mounts/`. */
  path: string;
  readOnly: boolean;
  /** Only for drives the agent may write: where the drive comes from. */
  sourceLabel?: string;
  /** Only for drives the agent may write: how drives of this kind behave. */
  agentNote?: string;
}

export interface DriveIndex {
  path: string;
  index: { text: string; truncated: boolean };
}

const INDEX_TAG = "mount-index";

function driveLine(drive: MountedDrive): string {
  let line = `- ${JSON.stringify(drive.name)} at ${JSON.stringify(drive.path)}`;
  if (drive.readOnly) return `${line} (read only)`;
  if (drive.sourceLabel) line += `: ${JSON.stringify(drive.sourceLabel)}`;
  return line;
}

/** The section's text, or "" when no drive is mounted. */
export function mountedDrivesSection(
  drives: readonly MountedDrive[],
  indexes: readonly DriveIndex[] = [],
): string {
  if (drives.length === 0) return "";
  const notes = [
    ...new Set(
      drives
        .filter((drive) => !drive.readOnly && drive.agentNote?.trim())
        // A note is one line: a line break in it could otherwise start a heading.
        .map((drive) => (drive.agentNote as string).trim().replace(/\s*\n\s*/g, " ")),
    ),
  ];
  const lines = [
    "## Mounted Drives",
    "",
    ...drives.map(driveLine),
    ...notes,
    "These are the only drives mounted besides `/workspace`. Keep this agent's own work in `/workspace`.",
  ];
  const mounted = new Set(drives.map((drive) => drive.path));
  const blocks = indexes
    .filter((entry) => mounted.has(entry.path))
    .map((entry) => {
      const truncated = entry.index.truncated ? ' truncated="true"' : "";
      const text = neutraliseClosingTag(entry.index.text, INDEX_TAG);
      return `<${INDEX_TAG} path=${JSON.stringify(entry.path)}${truncated}>\n${text}\n</${INDEX_TAG}>`;
    });
  if (blocks.length > 0) {
    lines.push(
      "",
      "Each drive's `INDEX.md` lists what it holds; the indexes follow. Read the files they name with the Read tool.",
      "",
      blocks.join("\n\n"),
    );
  }
  return lines.join("\n");
}
