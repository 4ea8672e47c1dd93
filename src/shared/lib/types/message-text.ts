// The context blocks the composer appends to what the user typed, and the readers the host and
// the composer take them apart with: one module, so writer and reader cannot drift apart.

export const SENDER_PREFIX_PATTERN = /^\\\[([^\]\n]+)\]: /;
export const COMPUTER_USE_MARKER = "[Computer use:";
/**
 * Stops before the closing bracket because appendComputerUseNote may add a sentence about the
 * screenshot. parseComputerUseNote matches this whole text, so a note worded otherwise stays in
 * the message.
 */
export const COMPUTER_USE_NOTE_START = `${COMPUTER_USE_MARKER} the user sent this from their desktop and allowed you to use any app on it without asking.`;
export const DICTATION_MARKER = "[Voice dictated:";
/**
 * Must stay on one line and end with a bracket, or stripTrailingNote will not find it. The reader
 * compares just the marker, so the wording in between may differ.
 */
export const DICTATION_NOTE = `${DICTATION_MARKER} the user spoke some or all of this message and speech-to-text transcribed it. Expect misheard words and homophones (e.g. "to" for "two"), missing punctuation, and names spelled phonetically. Work out what they meant.]`;
export const MENTIONS_MARKER = "[Mentioned:]";
export const MENTIONS_SILENT_NOTE = "[Silent: reply only if you are asked to.]";
export const ATTACHED_FILES_MARKER = "[Attached files:]";
export const MOUNTED_FOLDERS_MARKER = "[Mounted folders:]";
export const DASHBOARD_CONTEXT_MARKER = "[Dashboard comment context:]";

export type Mention =
  | { kind: "user"; id: string; name: string; email?: string }
  | { kind: "agent"; slug: string; name: string };

export interface UserMessageParts {
  text: string;
  sender?: string;
  mentions: Mention[];
  silent: boolean;
  attachedFiles: string[];
  mountedFolders: string[];
  dashboardContext?: string;
  dictated: boolean;
}

/** The text, a blank line, then the block; the block alone when there is no text. */
function appendBlock(text: string, block: string): string {
  // The readers look for this blank line before a block; a single line break would make them miss
  // it. The trim serves the test alone: text with content is kept as typed.
  return text.trim() === "" ? block : `${text}\n\n${block}`;
}

/** A name on one line: a line break would end the block's line early. */
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, " ").trim();
}

function pathBlock(text: string, marker: string, paths: readonly string[]): string {
  // Paths that are blank after cleaning are dropped. With none left no marker is written, since
  // parseTrailingList refuses a marker without entries.
  const lines = paths.map(oneLine).filter((path) => path !== "");
  if (lines.length === 0) return text;
  return appendBlock(text, [marker, ...lines.map((path) => `- ${path}`)].join("\n"));
}

export function appendAttachedFiles(text: string, paths: readonly string[]): string {
  return pathBlock(text, ATTACHED_FILES_MARKER, paths);
}

export function appendMountedFolders(text: string, paths: readonly string[]): string {
  return pathBlock(text, MOUNTED_FOLDERS_MARKER, paths);
}

/**
 * Must match USER_LINE or AGENT_LINE: the last parentheses carry the kind and the id or slug. Bob
 * with id u_2 gives "- Bob (user:u_2)"; an empty e-mail is treated like none.
 */
function mentionLine(mention: Mention): string {
  const name = oneLine(mention.name);
  if (mention.kind === "agent") return `- ${name} (agent:${mention.slug})`;
  return mention.email
    ? `- ${name} <${mention.email}> (user:${mention.id})`
    : `- ${name} (user:${mention.id})`;
}

export function appendMentions(
  text: string,
  mentions: readonly Mention[],
  options: { silent?: boolean } = {},
): string {
  if (mentions.length === 0) return text;
  const lines = [MENTIONS_MARKER, ...mentions.map(mentionLine)];
  // Has to follow the mentions: parseMentions rejects the block if this note stands first or in
  // the middle.
  if (options.silent) lines.push(MENTIONS_SILENT_NOTE);
  return appendBlock(text, lines.join("\n"));
}

export function appendDictationNote(text: string): string {
  return appendBlock(text, DICTATION_NOTE);
}

export function appendComputerUseNote(
  text: string,
  options: { screenshotName?: string } = {},
): string {
  // Brackets and line breaks become spaces, so the note stays on one line with a single closing
  // bracket: "[2].png" turns into "2 .png" once trimmed.
  const name = (options.screenshotName ?? "").replace(/[[\]\r\n]/g, " ").trim();
  const screen =
    name === ""
      ? ""
      : ` The attached "${name}" is their screen as they sent this: look at it first, it is what "this" and "here" refer to.`;
  return appendBlock(text, `${COMPUTER_USE_NOTE_START}${screen}]`);
}

export function appendDashboardCommentContext(text: string, context: string): string {
  const body = context.trim();
  if (body === "") return text;
  return appendBlock(text, `${DASHBOARD_CONTEXT_MARKER}\n${body}`);
}

/** Starts of marker lines that stand at the start of the text or after a blank line. */
function markerLineStarts(text: string, marker: string): number[] {
  const starts: number[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf(marker, from);
    if (at === -1) return starts;
    // Goes on past a hit so that repeated markers are collected too: parseTrailingList takes the
    // last one, parseDashboardCommentContext the first.
    from = at + 1;
    const lineEnd = at + marker.length;
    const endsLine =
      lineEnd === text.length || text[lineEnd] === "\n" || text.startsWith("\r\n", lineEnd);
    // A blank line may hold spaces, tabs or a carriage return. The check sees at most 64
    // characters before the marker, so a blank line wider than that is not recognised. In
    // "hi\n\n[Mentioned:]" the marker is at 4 and the slice "hi\n\n" passes.
    const startsBlock = at === 0 || /\n[ \t\r]*\n$/.test(text.slice(Math.max(0, at - 64), at));
    if (endsLine && startsBlock) starts.push(at);
  }
}

function trimEnd(text: string): string {
  return text.replace(/\s+$/, "");
}

/** A trailing one-line note that starts with `start`, ends with "]" and holds no line break. */
function stripTrailingNote(text: string, start: string): { text: string; found: boolean } {
  const body = trimEnd(text);
  const lineStart = body.lastIndexOf("\n") + 1;
  const line = body.slice(lineStart);
  // Returns the untrimmed input, so a message without the note keeps its trailing whitespace.
  if (!line.startsWith(start) || !line.endsWith("]")) return { text, found: false };
  const before = body.slice(0, lineStart);
  if (lineStart !== 0 && !/\n[ \t\r]*\n$/.test(before)) return { text, found: false };
  return { text: trimEnd(before), found: true };
}

/**
 * The prefix is a backslash, a bracketed name, a colon and a space at the very start: "\[Ada]: hi"
 * gives sender "Ada" and text "hi".
 */
export function parseSenderPrefix(text: string): { text: string; sender?: string } {
  const match = SENDER_PREFIX_PATTERN.exec(text);
  if (!match) return { text };
  return { text: text.slice(match[0].length), sender: match[1] };
}

export function parseComputerUseNote(text: string): string {
  return stripTrailingNote(text, COMPUTER_USE_NOTE_START).text;
}

export function parseDictationNote(text: string): { text: string; dictated: boolean } {
  const { text: rest, found } = stripTrailingNote(text, DICTATION_MARKER);
  return { text: rest, dictated: found };
}

/**
 * A trailing block: the marker line, then entry lines each of which `parseLine` must accept.
 * Answers null (leave the text alone) when a line does not parse or there is no entry.
 */
function parseTrailingList<T>(
  text: string,
  marker: string,
  parseLine: (line: string, count: number) => T | null,
): { text: string; entries: T[] } | null {
  const starts = markerLineStarts(text, marker);
  const at = starts[starts.length - 1];
  if (at === undefined) return null;
  const lines = text.slice(at + marker.length).split("\n");
  const entries: T[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (line === "") continue;
    const entry = parseLine(line, entries.length);
    // One foreign line rejects the whole block, which is how prose after a list keeps it in the
    // text.
    if (entry === null) return null;
    entries.push(entry);
  }
  if (entries.length === 0) return null;
  return { text: trimEnd(text.slice(0, at)), entries };
}

function pathLine(line: string): string | null {
  if (!line.startsWith("- ")) return null;
  const path = line.slice(2).trim();
  return path === "" ? null : path;
}

export function parseAttachedFiles(text: string): { text: string; attachedFiles: string[] } {
  const parsed = parseTrailingList(text, ATTACHED_FILES_MARKER, pathLine);
  return parsed
    ? { text: parsed.text, attachedFiles: parsed.entries }
    : { text, attachedFiles: [] };
}

export function parseMountedFolders(text: string): { text: string; mountedFolders: string[] } {
  const parsed = parseTrailingList(text, MOUNTED_FOLDERS_MARKER, pathLine);
  return parsed
    ? { text: parsed.text, mountedFolders: parsed.entries }
    : { text, mountedFolders: [] };
}

// "- Name <email> (user:<id>)", "- Name (user:<id>)", "- Name (agent:<slug>)".
const USER_LINE = /^- (.+?)(?: <([^<>\s]+@[^<>\s]+)>)? \(user:([^()\s]+)\)$/;
const AGENT_LINE = /^- (.+?) \(agent:([^()\s]+)\)$/;

/**
 * The string marks the silent note among the entries; mentions are objects, so it cannot be
 * mistaken for one.
 */
type MentionLine = Mention | "silent";

export function parseMentions(text: string): {
  text: string;
  mentions: Mention[];
  silent: boolean;
} {
  const parsed = parseTrailingList<MentionLine>(text, MENTIONS_MARKER, (line, count) => {
    // The name group is lazy but the pattern is anchored at the end, so a name may itself hold
    // parentheses: "- Bo (ops) (user:u_2)" gives name "Bo (ops)" and id "u_2".
    const user = USER_LINE.exec(line);
    if (user) {
      const mention: Mention = { kind: "user", id: user[3], name: user[1] };
      if (user[2]) mention.email = user[2];
      return mention;
    }
    const agent = AGENT_LINE.exec(line);
    if (agent) return { kind: "agent", slug: agent[2], name: agent[1] };
    // The count keeps a block of just the silent note from being accepted.
    if (line === MENTIONS_SILENT_NOTE && count > 0) return "silent";
    return null;
  });
  if (!parsed) return { text, mentions: [], silent: false };
  const silentAt = parsed.entries.indexOf("silent");
  // The silent note closes the block: a mention after it is not one of the block's lines.
  if (silentAt !== -1 && silentAt !== parsed.entries.length - 1)
    return { text, mentions: [], silent: false };
  return {
    text: parsed.text,
    mentions: parsed.entries.filter((entry): entry is Mention => entry !== "silent"),
    silent: silentAt !== -1,
  };
}

export function parseDashboardCommentContext(text: string): {
  text: string;
  dashboardContext?: string;
} {
  // The context is free text with no line format to check, so everything after the first marker
  // belongs to it, later markers included.
  const at = markerLineStarts(text, DASHBOARD_CONTEXT_MARKER)[0];
  if (at === undefined) return { text };
  const context = text.slice(at + DASHBOARD_CONTEXT_MARKER.length).trim();
  const rest = trimEnd(text.slice(0, at));
  // A marker with nothing after it is still removed, but reports no context.
  return context === "" ? { text: rest } : { text: rest, dashboardContext: context };
}

/** Strips the blocks from the outside in; an unrecognised block stays in the text. */
export function parseUserMessageParts(input: string): UserMessageParts {
  // Goes first so that a block sent without prose starts at index 0, where the readers accept it;
  // behind the prefix it would follow neither the start nor a blank line.
  const sender = parseSenderPrefix(input);
  // From here the order reverses that of writing. The readers down to the folders work at the end
  // of the text and get what the former one left, so a block still behind another would not be
  // found.
  const afterComputerUse = parseComputerUseNote(sender.text);
  const dictation = parseDictationNote(afterComputerUse);
  const mentions = parseMentions(dictation.text);
  const files = parseAttachedFiles(mentions.text);
  const folders = parseMountedFolders(files.text);
  // Has to be last: it takes all text after its marker and would swallow the file and folder
  // blocks.
  const dashboard = parseDashboardCommentContext(folders.text);
  const parts: UserMessageParts = {
    text: dashboard.text,
    mentions: mentions.mentions,
    silent: mentions.silent,
    attachedFiles: files.attachedFiles,
    mountedFolders: folders.mountedFolders,
    dictated: dictation.dictated,
  };
  if (sender.sender !== undefined) parts.sender = sender.sender;
  if (dashboard.dashboardContext !== undefined) parts.dashboardContext = dashboard.dashboardContext;
  return parts;
}
