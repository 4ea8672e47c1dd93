// The inbox of a chat installation: one row per outside chat (with its access actions for the
// owner), and the dialog on one conversation: its thread, or a blank new one.

import { X } from "lucide-react";
import { type KeyboardEvent, type MouseEvent, type ReactNode, useState } from "react";
import type { ChatAccessEntry } from "../../hooks/use-agent-integrations.js";
import { type ChatRow, isBrowsable } from "../../lib/integrations/chat-rows.js";
import { SessionView } from "../session-view.js";
import { Button } from "../ui/button.js";
import { cn } from "../ui/cn.js";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogTitle,
} from "../ui/dialog.js";
import { SlackChannelLabel } from "./slack-channel-label.js";

/**
 * Lists chats and shows one conversation in a dialog, but does not itself hold which one is open:
 * `session` and `newchat` come in as props and `onSelect` asks the parent to change them. Clicking
 * a row picks either its latest session or the blank view. The access buttons follow from the
 * status of the row's entry, and a press goes out through `decide`, with that button loading until
 * the promise settles. The only state kept here is that running decision.
 */
type Verb = "approve" | "deny" | "revoke";

/**
 * The label is what the owner reads and the verb is what is sent, and they differ: "Block" on an
 * allowed chat sends revoke, and "Unblock" on a denied one sends approve. The Record type makes a
 * new status a type error until it has its actions here.
 */
const ACTIONS: Record<ChatAccessEntry["status"], { verb: Verb; label: string }[]> = {
  pending: [
    { verb: "approve", label: "Approve" },
    { verb: "deny", label: "Deny" },
  ],
  allowed: [{ verb: "revoke", label: "Block" }],
  denied: [{ verb: "approve", label: "Unblock" }],
};

const STATUS_TEXT: Record<ChatAccessEntry["status"], string> = {
  pending: "Pending",
  allowed: "Allowed",
  denied: "Blocked",
};

/** A small action on a row; neither its click nor its keys reach the row. */
function AccessButton(props: { label: string; pending: boolean; onClick(): void }) {
  const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();
  return (
    <Button
      size="sm"
      variant="ghost"
      loading={props.pending}
      onKeyDown={stop}
      onClick={(event) => {
        stop(event);
        props.onClick();
      }}
    >
      {props.label}
    </Button>
  );
}

/**
 * The open button and the access actions sit side by side, because a button may not contain
 * another button. The second line shows the last activity, or else the preview of the first
 * message, or else nothing. Without an access entry there is neither status nor action; with one,
 * a viewer who cannot manage access still sees the status.
 */
function ChatListRow(props: {
  row: ChatRow;
  provider: string;
  canManageAccess: boolean;
  pendingVerb: Verb | null;
  decide(accessId: string, verb: Verb): void;
  open(row: ChatRow): void;
}) {
  const { row } = props;
  const access = row.access;
  return (
    <li
      data-testid={`chat-row-${row.externalChatId}`}
      className="flex items-center justify-between gap-3 rounded-lg border border-zinc-200 px-3 py-2 hover:bg-zinc-50 dark:border-zinc-700 dark:hover:bg-zinc-900"
    >
      <button
        type="button"
        onClick={() => props.open(row)}
        className="flex min-w-0 flex-1 cursor-pointer flex-col items-start text-left"
      >
        <span className="font-medium">
          {/* A Slack chat says where it happens: a direct message, a thread or a channel. */}
          {props.provider === "slack" ? (
            <SlackChannelLabel
              chatId={row.externalChatId}
              title={row.windows[0]?.displayName ?? row.access?.title}
            />
          ) : (
            row.title
          )}
        </span>
        {row.lastActivityAt ? (
          <span className="text-xs text-muted">
            {new Date(row.lastActivityAt).toLocaleString()}
          </span>
        ) : access?.firstMessagePreview ? (
          <span className="truncate text-xs text-muted">“{access.firstMessagePreview}”</span>
        ) : null}
      </button>
      {access ? (
        <div className="flex items-center gap-1">
          <span className="text-xs text-muted" data-testid="chat-access-status">
            {STATUS_TEXT[access.status]}
          </span>
          {props.canManageAccess
            ? ACTIONS[access.status].map((action) => (
                <AccessButton
                  key={action.label}
                  label={action.label}
                  pending={props.pendingVerb === action.verb}
                  onClick={() => props.decide(access.id, action.verb)}
                />
              ))
            : null}
        </div>
      ) : null}
    </li>
  );
}

/**
 * Adds a line about access only when an entry exists and is not allowed. A pending chat titled
 * "Ana" with preview "hi" reads: Ana asks to talk to the agent: “hi”. A denied one says it is
 * blocked, and without a preview the sentence ends in a full stop.
 */
function BlankConversation(props: { row: ChatRow | undefined; children?: ReactNode }) {
  const access = props.row?.access;
  return (
    <div className="flex flex-col gap-2" data-testid="chat-blank-conversation">
      <p className="text-muted">No messages yet.</p>
      {access && access.status !== "allowed" ? (
        <p data-testid="chat-access-request">
          {access.status === "pending"
            ? `${props.row?.title ?? "This chat"} asks to talk to the agent`
            : `${props.row?.title ?? "This chat"} is blocked`}
          {access.firstMessagePreview ? `: “${access.firstMessagePreview}”` : "."}
        </p>
      ) : null}
      {props.children}
    </div>
  );
}

/**
 * When both `session` and `newchat` are given, the session wins for the title and the content.
 * `decide` must return a promise that settles, since the loading mark is removed only then.
 */
export function ConversationHistorySection(props: {
  agentSlug: string;
  provider: string;
  rows: ChatRow[];
  canManageAccess: boolean;
  session: string | undefined;
  newchat: string | undefined;
  decide(accessId: string, verb: Verb): Promise<unknown>;
  onSelect(search: { session?: string; newchat?: string }): void;
  actions?: ReactNode;
}) {
  // Holds the verb as well as the entry, so of two buttons on a pending row only the pressed one
  // loads. When nothing is running, a row without an access entry compares undefined with
  // undefined and matches; the `?? null` at the row turns that into no pending verb.
  const [deciding, setDeciding] = useState<{ accessId: string; verb: Verb } | null>(null);
  // A session is opened only if the row is browsable and has a latest session id; any other row
  // opens the blank view by its outside chat id. Each call carries just one of the two keys.
  const open = (row: ChatRow) =>
    isBrowsable(row) && row.latestSessionId
      ? props.onSelect({ session: row.latestSessionId })
      : props.onSelect({ newchat: row.externalChatId });
  // Searches all windows of a row and not just the latest session, so the dialog on an older
  // session still finds its chat and title.
  const sessionRow = props.session
    ? props.rows.find((row) => row.windows.some((w) => w.sessionId === props.session))
    : undefined;
  // Also feeds the blank view. An id that matches no row leaves this undefined, and the dialog
  // then shows no access request.
  const newRow = props.newchat
    ? props.rows.find((row) => row.externalChatId === props.newchat)
    : undefined;
  // The fallback serves a selection whose chat is not among the rows, for example while the list
  // is still empty.
  const title = (sessionRow ?? newRow)?.title ?? "Conversation";

  return (
    <section className="flex flex-col gap-2" aria-label="Conversations">
      <h2 className="text-sm font-medium">Conversations</h2>
      {props.rows.length === 0 ? (
        <p className="text-sm text-muted">Nobody has written to this bot yet.</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {props.rows.map((row) => (
            <ChatListRow
              key={row.externalChatId}
              row={row}
              provider={props.provider}
              canManageAccess={props.canManageAccess}
              pendingVerb={deciding?.accessId === row.access?.id ? (deciding?.verb ?? null) : null}
              decide={(accessId, verb) => {
                // Set before the call so the button loads at once, and cleared in `finally` so a
                // failed decision does not leave it loading.
                setDeciding({ accessId, verb });
                void props.decide(accessId, verb).finally(() => setDeciding(null));
              }}
              open={open}
            />
          ))}
        </ul>
      )}
      <Dialog
        open={Boolean(props.session || props.newchat)}
        onOpenChange={(next) => {
          // The dialog is open for as long as the props say so, so closing it means asking the
          // parent for an empty selection. Opening needs nothing here, since the rows do that.
          if (!next) props.onSelect({});
        }}
      >
        {props.session || props.newchat ? (
          <DialogContent
            data-testid="chat-conversation-dialog"
            className={cn(
              "w-[min(48rem,calc(100vw-2rem))] p-0",
              props.session && "h-[min(44rem,calc(100vh-4rem))]",
            )}
          >
            <div className="flex items-center justify-between gap-2 px-5 pt-4">
              <DialogTitle>{title}</DialogTitle>
              <div className="flex items-start gap-2">
                {props.actions}
                <DialogClose asChild>
                  <Button variant="ghost" size="icon" aria-label="Close">
                    <X aria-hidden className="size-4" />
                  </Button>
                </DialogClose>
              </div>
            </div>
            <DialogDescription className="sr-only">
              The conversation of this chat with the agent
            </DialogDescription>
            {props.session ? (
              <div className="min-h-0 flex-1">
                <SessionView agentSlug={props.agentSlug} sessionId={props.session} title="" />
              </div>
            ) : (
              <div className="px-5 pb-5">
                <BlankConversation row={newRow} />
              </div>
            )}
          </DialogContent>
        ) : null}
      </Dialog>
    </section>
  );
}
