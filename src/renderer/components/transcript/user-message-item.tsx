// A user message as the transcript draws it: by its kind (hidden, slash command, stop chip, voice
// boundary, connection notice, integration card) or as a bubble with what was sent beside it.
import { CircleStop, FileText, Folder } from "lucide-react";
import { memo, type ReactNode } from "react";
import { type ApiMessage, parseUserMessageParts } from "../../../shared/lib/types/index.js";
import { useFileOpener } from "../../context/file-opener.js";
import { getAgentFileUrl, isInlineImagePath } from "../../lib/markdown/agent-files.js";
import { parseConnectionReplacementMessage } from "../../lib/transcript/connection-replacement.js";
import { uploadDisplayName } from "../../lib/transcript/upload-display-name.js";
import {
  classifyUserMessage,
  splitSlashCommand,
  stopChipLabel,
  userMessageKindSpec,
} from "../../lib/transcript/user-message-kinds.js";
import { voiceModeNoticeState } from "../../lib/transcript/voice-mode-notices.js";
import { IntegrationMessage } from "../integrations/integration-message.js";
import { MarkdownBlock } from "./markdown-block.js";
import { SentAgo } from "./sent-ago.js";
import { ThreadDivider } from "./thread-divider.js";

/**
 * Four fields are enough to draw a message. The others are optional, so a caller can pass an
 * object that is not a full ApiMessage.
 */
export type UserMessageLike = Pick<ApiMessage, "id" | "type" | "content" | "createdAt"> &
  Partial<Pick<ApiMessage, "sender" | "agentSender" | "integration" | "queued">>;

/**
 * Content without a string text counts as an empty message, so the parsing further on can rely on
 * getting a string.
 */
const textOf = (m: UserMessageLike) => (typeof m.content?.text === "string" ? m.content.text : "");

function localTime(value: string): string | undefined {
  // A string that cannot be parsed, an empty one for example, gives a date whose time is NaN.
  // Returning undefined leaves the tooltip off instead of showing "Invalid Date".
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toLocaleString();
}

export function StopChip(props: { text: string; createdAt: string }) {
  return (
    <span
      data-testid="stop-chip"
      title={localTime(props.createdAt)}
      className="inline-flex items-center gap-1 rounded-full border border-zinc-200 dark:border-zinc-700 px-2 py-0.5 text-xs text-muted"
    >
      <CircleStop aria-hidden className="size-3" />
      {stopChipLabel(props.text)}
    </span>
  );
}

export function SlashCommandBubble(props: { text: string; agentSlug?: string }) {
  // For "/deploy production" this gives "/deploy" and "production". Only the arguments go through
  // markdown; the command is printed as it is.
  const { command, args } = splitSlashCommand(props.text);
  return (
    <span data-testid="slash-command" className="flex flex-wrap items-baseline gap-x-2">
      <span className="font-mono font-medium">{command}</span>
      {args ? (
        <span className="opacity-70">
          <MarkdownBlock text={args} agentSlug={props.agentSlug} />
        </span>
      ) : null}
    </span>
  );
}

function ConnectionReplacedNotice(props: { text: string }) {
  const notice = parseConnectionReplacementMessage(props.text);
  // A text can be classed as a replacement notice and still not parse; then nothing is drawn.
  if (!notice) return null;
  // Every kind other than connected-accounts reads as an MCP server. A replaced account named
  // "Work Gmail" gives "Work Gmail account was replaced".
  const what = notice.kind === "connected-accounts" ? "account" : "MCP server";
  return (
    <ThreadDivider>
      <span data-testid="connection-replaced">
        {notice.name} {what} was replaced
      </span>
    </ThreadDivider>
  );
}

function AttachedPaths(props: { paths: string[]; folders?: boolean; agentSlug?: string }) {
  // Called before the early return, because React needs the same hooks to run on each render,
  // whether or not there are paths.
  const opener = useFileOpener();
  if (props.paths.length === 0) return null;
  const Icon = props.folders ? Folder : FileText;
  return (
    <div className="flex flex-wrap justify-end gap-1">
      {props.paths.map((path) => {
        const name = uploadDisplayName(path);
        const open = () => {
          // The button is drawn even when there is no agent or no opener around it; a click then
          // does nothing, and the full path is still in the tooltip.
          if (!props.agentSlug || !opener) return;
          if (props.folders) opener.openFolder(props.agentSlug, path);
          else opener.openFile(props.agentSlug, path);
        };
        return (
          <button
            key={path}
            type="button"
            title={path}
            onClick={open}
            data-testid="attached-path"
            className="inline-flex items-center gap-1 rounded-md border border-zinc-200 dark:border-zinc-700 px-2 py-0.5 text-xs"
          >
            <Icon aria-hidden className="size-3" />
            {name}
          </button>
        );
      })}
    </div>
  );
}

/** The images sent with a message: a column for one, a grid of three columns for more. */
export function AttachedImages(props: { paths: string[]; agentSlug?: string; own?: boolean }) {
  const opener = useFileOpener();
  const slug = props.agentSlug;
  // An image's address is built from the agent's slug, so without one no image is drawn, unlike
  // the path buttons, which stay visible.
  if (!slug || props.paths.length === 0) return null;
  // Two images are enough for the three-column grid, where each is cropped to a square. A single
  // image keeps its proportions up to a maximum size.
  const grid = props.paths.length > 1;
  const layout = grid
    ? `grid max-w-md grid-cols-3 gap-1 ${props.own ? "ml-auto" : ""}`
    : `flex flex-col gap-1 ${props.own ? "items-end" : "items-start"}`;
  return (
    <div data-testid="attached-images" className={layout}>
      {props.paths.map((path) => (
        <button
          key={path}
          type="button"
          title={path}
          onClick={() => opener?.openFile(slug, path)}
          className="overflow-hidden rounded-md border border-zinc-200 dark:border-zinc-700"
        >
          <img
            src={getAgentFileUrl(slug, path, { inline: true })}
            alt={uploadDisplayName(path)}
            className={grid ? "aspect-square w-full object-cover" : "max-h-64 max-w-xs"}
          />
        </button>
      ))}
    </div>
  );
}

/** With a sender, the bubble column and the sender's avatar at its bottom corner. */
export function SenderAvatarGroup(props: {
  /**
   * The image is optional; without it the avatar shows the first letter of the name, so "Ana"
   * gives "A".
   */
  sender?: { name: string; image?: string };
  agentSender?: { slug: string; name?: string };
  children: ReactNode;
}) {
  // An agent outranks a person when both are given, and goes by its slug if it has no name. The
  // person's picture is then not used either.
  const who = props.agentSender
    ? (props.agentSender.name ?? props.agentSender.slug)
    : props.sender?.name;
  // With nobody to name, the children are returned without a wrapper, so the layout around them is
  // the caller's.
  if (!who) return <>{props.children}</>;
  return (
    <div className="flex items-end justify-end gap-2">
      <div className="flex min-w-0 flex-col items-end gap-1">{props.children}</div>
      {props.sender?.image && !props.agentSender ? (
        <img src={props.sender.image} alt={who} className="size-6 shrink-0 rounded-full" />
      ) : (
        <span
          title={who}
          className="flex size-6 shrink-0 items-center justify-center rounded-full bg-zinc-200 dark:bg-zinc-700 text-[10px] font-medium"
        >
          {who.slice(0, 1).toUpperCase()}
        </span>
      )}
    </div>
  );
}

function Bubble(props: { children: ReactNode }) {
  return (
    <div
      data-testid="user-bubble"
      className="max-w-[80%] self-end rounded-2xl bg-zinc-100 dark:bg-zinc-800 px-3 py-2 text-sm"
    >
      {props.children}
    </div>
  );
}

function UserMessageView(props: { message: UserMessageLike; agentSlug?: string; text?: string }) {
  const { message } = props;
  // A text passed in replaces the stored one for everything below: the classification, the special
  // forms and the parsed parts.
  const raw = props.text ?? textOf(message);
  const kind = classifyUserMessage(message, raw);
  // Checked before the switch, so a hidden kind such as a "[SYSTEM] wake up" turn draws nothing at
  // all, not even its sent time. The lookup may find no spec for a kind, which counts as not
  // hidden.
  if (userMessageKindSpec(kind)?.hidden) return null;
  switch (kind) {
    case "integration":
      return (
        <IntegrationMessage
          message={message}
          renderMarkdown={(text) => <MarkdownBlock text={text} agentSlug={props.agentSlug} />}
        />
      );
    case "interrupt":
      return (
        <div className="flex justify-end">
          <StopChip text={raw} createdAt={message.createdAt} />
        </div>
      );
    // Only the state "left" reads as off; any other, including a notice that cannot be placed,
    // reads as on.
    case "voice-mode":
      return (
        <ThreadDivider solid inset={false}>
          {voiceModeNoticeState(raw) === "left" ? "Voice mode: off" : "Voice mode: on"}
        </ThreadDivider>
      );
    case "connection-replaced":
      return <ConnectionReplacedNotice text={raw} />;
    // Compact has no form of its own and is drawn like any other slash command.
    case "compact":
    case "slash-command":
      return (
        <div className="flex flex-col items-end">
          <Bubble>
            <SlashCommandBubble text={raw} agentSlug={props.agentSlug} />
          </Bubble>
        </div>
      );
    // The remaining kinds are ordinary messages and carry on to the bubble below.
    default:
      break;
  }
  // Splits the raw text into what was typed and what was sent along with it: files, mounted
  // folders, a sender's name and a dashboard context.
  const parts = parseUserMessageParts(raw);
  // The sender recorded on the message wins over the name found in its text. A name from the text
  // comes without a picture, so it is shown by its initial.
  const sender = message.sender ?? (parts.sender ? { name: parts.sender } : undefined);
  // The same test, once plain and once negated, sorts the attached files, so each appears either
  // as an image or as a path button. A message with files but no text gets no empty bubble.
  return (
    <div className="group flex flex-col items-end gap-1">
      <SenderAvatarGroup sender={sender} agentSender={message.agentSender}>
        {parts.text ? (
          <Bubble>
            <MarkdownBlock text={parts.text} agentSlug={props.agentSlug} htmlPreview={false} />
          </Bubble>
        ) : null}
        <AttachedImages
          paths={parts.attachedFiles.filter(isInlineImagePath)}
          agentSlug={props.agentSlug}
          own={!message.sender && !message.agentSender}
        />
        <AttachedPaths
          paths={parts.attachedFiles.filter((path) => !isInlineImagePath(path))}
          agentSlug={props.agentSlug}
        />
        <AttachedPaths paths={parts.mountedFolders} folders agentSlug={props.agentSlug} />
        {parts.dashboardContext ? (
          <div className="max-w-[80%] text-xs text-muted">{parts.dashboardContext}</div>
        ) : null}
      </SenderAvatarGroup>
      <SentAgo sentAt={message.createdAt} />
    </div>
  );
}

/**
 * memo skips a row whose props are the same by identity, so a message has to be replaced with a
 * new object, not changed in place, for its row to redraw.
 */
export const UserMessageItem = memo(UserMessageView);
