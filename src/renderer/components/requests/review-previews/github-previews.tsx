// GitHub: a file about to be committed through the contents route, a blob or a tree about to be
// created, drawn in boxes like the service's own. A body the host cut keeps only the title.
import type { ReactNode } from "react";
import { type Blob, blobOf } from "./blob-of.js";
import { type CustomPreview, isCut } from "./preview-entry.js";

/**
 * Arrays are also of type "object" in JavaScript, so they are ruled out by hand; otherwise a JSON
 * list would pass as a body and its fields would read as undefined.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" ? value : undefined);

/**
 * Groups 1 and 2 are the owner and the repository, as in the two patterns below; group 3 is the
 * file path, slashes included. None of the patterns has the g flag, so `test` and `exec` keep no
 * position between calls and the same object can serve both the matching and the readers.
 */
const CONTENTS = /^\/repos\/([^/]+)\/([^/]+)\/contents\/(.+)$/;
const BLOBS = /^\/repos\/([^/]+)\/([^/]+)\/git\/blobs$/;
const TREES = /^\/repos\/([^/]+)\/([^/]+)\/git\/trees$/;

/**
 * `decodeURIComponent` throws on a malformed escape such as "%zz". The part is then shown as it
 * came, so a title can still be made.
 */
const decoded = (part: string) => {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
};
/**
 * Expects a pattern whose first two groups are owner and repository. Each is decoded after the
 * split, so an escaped slash inside a part cannot shift the groups.
 */
const repositoryOf = (path: string, pattern: RegExp) => {
  const match = pattern.exec(path);
  return match ? `${decoded(match[1] ?? "")}/${decoded(match[2] ?? "")}` : "the repository";
};

/**
 * Undefined stands both for text that is not JSON and for JSON that is not an object, and the
 * readers answer either one with the ordinary card.
 */
function parsed(bodyPreview: string): Record<string, unknown> | undefined {
  try {
    const body = JSON.parse(bodyPreview);
    return isRecord(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

function Box(props: { header: string; children: ReactNode }) {
  return (
    <div className="overflow-hidden rounded-md border text-xs">
      <div className="max-h-24 overflow-auto border-b bg-zinc-100 px-3 py-1.5 font-medium dark:bg-zinc-900">
        {props.header}
      </div>
      {props.children}
    </div>
  );
}

function FileBody(props: { blob: Blob }) {
  if (props.blob.kind === "binary") {
    return <div className="px-3 py-2 text-zinc-500">Binary file, {props.blob.size} bytes</div>;
  }
  return (
    <pre
      data-testid="github-file"
      className="max-h-64 overflow-auto px-3 py-2 font-mono whitespace-pre"
    >
      {props.blob.text}
    </pre>
  );
}

/**
 * Needs both name and email as strings. With only one of them the result is undefined and the line
 * is left out of the commit.
 */
const person = (value: unknown) =>
  isRecord(value) && typeof value.name === "string" && typeof value.email === "string"
    ? `${value.name} <${value.email}>`
    : undefined;

/**
 * Null for a cut body keeps only the title, while undefined for a body of another shape keeps the
 * ordinary card. The cut is tested first, since a cut body would most likely fail to parse and end
 * up as undefined.
 */
async function readFileCommit(bodyPreview: string, targetPath: string) {
  if (isCut(bodyPreview)) return null;
  const body = parsed(bodyPreview);
  const message = text(body?.message);
  // Only a missing or non-string message is refused; an empty one still gets drawn.
  if (!body || message === undefined || typeof body.content !== "string") return undefined;
  const blob = blobOf(body.content, "base64");
  if (!blob) return undefined;
  const file = decoded(CONTENTS.exec(targetPath)?.[3] ?? "");
  // Left empty for a binary file, so the box header is the file name alone; `FileBody` then gives
  // the size.
  const lines = blob.kind === "text" ? `${blob.lines} lines, ${blob.size} bytes` : "";
  return (
    <div className="flex flex-col gap-2" data-testid="github-commit">
      <div className="text-xs">
        <div className="font-medium whitespace-pre-wrap">{message}</div>
        <div className="text-zinc-500">
          {typeof body.sha === "string" ? "Updates the existing file" : "Creates the file"}
          {typeof body.branch === "string" ? ` on ${body.branch}` : ""}
        </div>
        {person(body.author) ? <div>Author: {person(body.author)}</div> : null}
        {person(body.committer) ? <div>Committer: {person(body.committer)}</div> : null}
      </div>
      <Box header={`${file}${lines ? ` · ${lines}` : ""}`}>
        <FileBody blob={blob} />
      </Box>
    </div>
  );
}

async function readBlob(bodyPreview: string) {
  if (isCut(bodyPreview)) return null;
  const body = parsed(bodyPreview);
  if (!body) return undefined;
  // A missing or null `encoding` is read as "utf-8". `content` goes on unchecked as an unknown
  // value, and an undefined result from `blobOf` keeps the ordinary card.
  const blob = blobOf(body.content, body.encoding ?? "utf-8");
  if (!blob) return undefined;
  return (
    <Box header={blob.kind === "text" ? `${blob.lines} lines, ${blob.size} bytes` : "Blob"}>
      <FileBody blob={blob} />
    </Box>
  );
}

/**
 * Both file modes read "file" here; `readTree` adds ", executable" for 100755 itself. A mode
 * outside this table is shown as it was sent.
 */
const MODES: Record<string, string> = {
  "100644": "file",
  "100755": "file",
  "040000": "folder",
  "160000": "submodule",
  "120000": "symbolic link",
};

async function readTree(bodyPreview: string) {
  if (isCut(bodyPreview)) return null;
  const body = parsed(bodyPreview);
  if (!body || !Array.isArray(body.tree)) return undefined;
  const entries = body.tree.filter(isRecord);
  // One entry that is not an object, or has no string path, refuses the whole tree, so the list is
  // never drawn with a path left out. For example, a list of an object and the number 3 filters
  // down to 1 of 2 entries and gives undefined.
  if (entries.length !== body.tree.length || entries.some((e) => typeof e.path !== "string")) {
    return undefined;
  }
  const count = entries.length;
  const header = `${count} ${count === 1 ? "path" : "paths"}${
    typeof body.base_tree === "string"
      ? ""
      : ". No base tree, so a commit of this tree has only these paths."
  }`;
  return (
    <Box header={header}>
      <ul className="flex flex-col px-3 py-2 font-mono" data-testid="github-tree">
        {entries.map((entry) => {
          // Only a `sha` that is present and null counts as a deletion; an entry without `sha`
          // does not. An entry with string `content` reads "written as", any other "set as": mode
          // 100755 with a `sha` and path run.sh gives "run.sh: set as file, executable".
          const deleted = "sha" in entry && entry.sha === null;
          const change = deleted
            ? "deleted"
            : `${typeof entry.content === "string" ? "written" : "set"} as ${MODES[String(entry.mode)] ?? String(entry.mode)}`;
          return (
            <li key={String(entry.path)} className={deleted ? "text-red-600" : undefined}>
              {String(entry.path)}: {change}
              {entry.mode === "100755" ? ", executable" : ""}
            </li>
          );
        })}
      </ul>
    </Box>
  );
}

export const gitHubFileCommitCustomPreview: CustomPreview = {
  toolkit: "github",
  method: "PUT",
  path: CONTENTS,
  // The path is decoded for the title, so "docs%2Fa.md" reads as "docs/a.md".
  title: (targetPath) => {
    const file = decoded(CONTENTS.exec(targetPath)?.[3] ?? "a file");
    return `Allow committing ${file} to ${repositoryOf(targetPath, CONTENTS)}?`;
  },
  read: readFileCommit,
};

export const gitHubBlobCustomPreview: CustomPreview = {
  toolkit: "github",
  method: "POST",
  path: BLOBS,
  title: (targetPath) => `Allow creating a blob in ${repositoryOf(targetPath, BLOBS)}?`,
  read: readBlob,
};

export const gitHubTreeCustomPreview: CustomPreview = {
  toolkit: "github",
  method: "POST",
  path: TREES,
  title: (targetPath) => `Allow creating a tree in ${repositoryOf(targetPath, TREES)}?`,
  read: readTree,
};

/**
 * The three paths exclude one another, so their order here does not affect which one
 * `customPreviewFor` finds.
 */
export const gitHubPreviews: CustomPreview[] = [
  gitHubFileCommitCustomPreview,
  gitHubBlobCustomPreview,
  gitHubTreeCustomPreview,
];
