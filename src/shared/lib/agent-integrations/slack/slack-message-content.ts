// What an incoming Slack message says: its text with shared messages as quotes, its files, and
// links back to it.

interface SlackAttachment {
  is_share?: boolean;
  is_msg_unfurl?: boolean;
  author_name?: string;
  author_subname?: string;
  from_url?: string;
  text?: string;
  fallback?: string;
  files?: SlackFile[];
}

export interface SlackFile {
  id?: string;
  name?: string;
  mimetype?: string;
  url_private_download?: string;
  url_private?: string;
  permalink?: string;
}

export interface SlackMessageLike {
  text?: string;
  attachments?: SlackAttachment[];
  files?: SlackFile[];
}

export interface SlackMessageFile {
  id?: string;
  name: string;
  /**
   * Empty string when Slack gave none of the three addresses, so check it before fetching.
   */
  url: string;
  mimeType?: string;
}

function quoteOf(attachment: SlackAttachment): string {
  // The header is a single bracketed line, so a closing bracket or line break in the name becomes
  // a space: "Ann] B" reads "Ann  B".
  const author = attachment.author_name?.replace(/[\]\r\n]/g, " ").trim();
  const header = `[Shared message${author ? ` from ${author}` : ""}${
    attachment.from_url ? `: ${attachment.from_url}` : ""
  }]`;
  // An empty text also falls through to the fallback; with neither, the quote is the header alone.
  const body = attachment.text || attachment.fallback;
  if (!body) return header;
  return `${header}\n${body
    .split("\n")
    .map((line) => `> ${line}`)
    .join("\n")}`;
}

export function slackMessageContent(message: SlackMessageLike): {
  text: string;
  files: SlackMessageFile[];
} {
  // Other attachments are dropped here, so they add neither text nor files.
  const shared = (message.attachments ?? []).filter((a) => a.is_share || a.is_msg_unfurl);
  const text = [message.text ?? "", ...shared.map(quoteOf)]
    .filter((part) => part !== "")
    .join("\n\n");
  // A message link's unfurl gives its quote but not its files; only a real share adds files, after
  // the message's own.
  const files = [
    ...(message.files ?? []),
    ...shared.filter((a) => a.is_share && !a.is_msg_unfurl).flatMap((a) => a.files ?? []),
  ].map((file) => ({
    ...(file.id ? { id: file.id } : {}),
    name: file.name || "file",
    url: file.url_private_download || file.url_private || file.permalink || "",
    ...(file.mimetype ? { mimeType: file.mimetype } : {}),
  }));
  return { text, files };
}

export function slackLinks(
  workspaceUrl: string | undefined,
  channel: string | undefined,
  ts: string | undefined,
  threadTs?: string,
): { messageUrl?: string; conversationUrl?: string } {
  if (!workspaceUrl || !channel || !ts) return {};
  try {
    // Without the closing slash, URL resolution would replace the last path segment of the base
    // instead of appending to it.
    const base = workspaceUrl.endsWith("/") ? workspaceUrl : `${workspaceUrl}/`;
    // A ts of "1700000000.000100" becomes p1700000000000100 in the path.
    const message = new URL(`archives/${channel}/p${ts.replace(".", "")}`, base);
    // A thread's first message carries its own ts as the thread's, so it keeps the plain link;
    // replies need the thread in the query.
    const inThread = threadTs !== undefined && threadTs !== ts;
    if (inThread) message.search = `thread_ts=${threadTs}&cid=${channel}`;
    const conversation = threadTs
      ? new URL(`archives/${channel}/p${threadTs.replace(".", "")}`, base)
      : new URL(`archives/${channel}`, base);
    return { messageUrl: message.toString(), conversationUrl: conversation.toString() };
  } catch {
    // A workspace address that URL cannot parse yields no links rather than failing the caller.
    return {};
  }
}
