// One chat installation of an agent: its state, the owner's one-time "/start" code, the inbox of
// chats that wrote to it with their access actions, its conversations, and its removal. A link
// under another agent's address is replaced by the installation's own, leaving no history entry.
import { Link, useNavigate } from "@tanstack/react-router";
import { useEffect, useState } from "react";
import {
  type ChatAccessEntry,
  useAccessDecision,
  useAgentIntegration,
  useChatAccess,
  useDeleteAgentIntegration,
} from "../../hooks/use-agent-integrations.js";
import { useAgentRole } from "../../hooks/use-agent-role.js";
import { deriveAgentIntegrationState } from "../../lib/agent-integration-state.js";
import { Button } from "../ui/button.js";
import { ChatStartCode } from "./chat-start-code.js";
import { IntegrationConversations } from "./integration-conversations.js";
import { SlackSettingsCard } from "./slack-settings-card.js";

const STATE_TEXT: Record<ReturnType<typeof deriveAgentIntegrationState>, string> = {
  working: "Connected",
  connecting: "Connecting…",
  paused: "Paused",
  error: "Error",
  degraded: "Degraded",
  disconnected: "Disconnected",
  reconnect_needed: "Reconnect needed",
};

function AccessRow(props: {
  entry: ChatAccessEntry;
  canDecide: boolean;
  decide(verb: "approve" | "deny" | "revoke"): void;
  busy: boolean;
}) {
  const { entry } = props;
  const who = entry.title ?? entry.firstUserName ?? entry.externalChatId;
  return (
    <li
      data-testid={`chat-access-${entry.externalChatId}`}
      className="flex items-center justify-between gap-3 rounded-lg border border-zinc-200 px-3 py-2 dark:border-zinc-700"
    >
      <div className="flex min-w-0 flex-col">
        <span className="font-medium">{who}</span>
        {entry.firstMessagePreview ? (
          <span className="truncate text-muted">“{entry.firstMessagePreview}”</span>
        ) : null}
      </div>
      <div className="flex items-center gap-2">
        <span className="text-xs text-muted" data-testid="chat-access-status">
          {entry.status === "allowed"
            ? "Allowed"
            : entry.status === "pending"
              ? "Pending"
              : "Denied"}
        </span>
        {props.canDecide && entry.status !== "allowed" ? (
          <Button size="sm" disabled={props.busy} onClick={() => props.decide("approve")}>
            Approve
          </Button>
        ) : null}
        {props.canDecide && entry.status === "pending" ? (
          <Button
            size="sm"
            variant="outline"
            disabled={props.busy}
            onClick={() => props.decide("deny")}
          >
            Deny
          </Button>
        ) : null}
        {props.canDecide && entry.status === "allowed" ? (
          <Button
            size="sm"
            variant="outline"
            disabled={props.busy}
            onClick={() => props.decide("revoke")}
          >
            Revoke
          </Button>
        ) : null}
      </div>
    </li>
  );
}

export function IntegrationChatView(props: { agentSlug: string; integrationId: string }) {
  const navigate = useNavigate();
  const integration = useAgentIntegration(props.integrationId);
  const role = useAgentRole(props.agentSlug);
  const isOwner = role === "owner";
  const access = useChatAccess(props.integrationId, { enabled: isOwner });
  const decision = useAccessDecision(props.integrationId);
  const remove = useDeleteAgentIntegration(props.agentSlug);
  const [showCode, setShowCode] = useState(false);
  const record = integration.data;

  useEffect(() => {
    if (record && record.agentSlug !== props.agentSlug) {
      void navigate({
        to: "/agents/$slug/chat/$integrationId",
        params: { slug: record.agentSlug, integrationId: record.id },
        replace: true,
      });
    }
  }, [record, props.agentSlug, navigate]);

  if (integration.isError) {
    return <p className="p-6 text-muted">{(integration.error as Error).message}</p>;
  }
  if (!record) return <p className="p-6 text-muted">Loading…</p>;
  const state = deriveAgentIntegrationState({
    status: record.status,
    connected: record.connected ?? false,
  });

  async function removeIt() {
    await remove.mutateAsync(props.integrationId);
    void navigate({ to: "/agents/$slug", params: { slug: props.agentSlug } });
  }

  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-5 p-6" data-testid="chat-view">
      <header className="flex items-center justify-between gap-3">
        <div className="flex flex-col">
          <h1 className="text-lg font-semibold">{record.name ?? record.provider}</h1>
          <span className="text-sm text-muted" data-testid="integration-state">
            {STATE_TEXT[state]}
            {record.errorMessage ? ` — ${record.errorMessage}` : ""}
          </span>
        </div>
        <div className="flex gap-2">
          <Link
            to="/agents/$slug/chat/$integrationId"
            params={{ slug: props.agentSlug, integrationId: props.integrationId }}
            search={{ newchat: String(Date.now()) }}
            target="_blank"
            className="rounded-md border border-zinc-200 px-3 py-1.5 text-sm dark:border-zinc-700"
          >
            New conversation
          </Link>
          {isOwner ? (
            <Button
              variant="destructive"
              size="sm"
              disabled={remove.isPending}
              onClick={() => void removeIt()}
            >
              Remove
            </Button>
          ) : null}
        </div>
      </header>
      {record.provider === "slack" && isOwner ? <SlackSettingsCard integration={record} /> : null}
      <IntegrationConversations integrationId={props.integrationId} provider={record.provider} />
      {isOwner && record.requireApproval ? (
        <section className="flex flex-col gap-2">
          <h2 className="text-sm font-medium">Your own chat</h2>
          {showCode ? (
            <ChatStartCode integrationId={props.integrationId} />
          ) : (
            <Button variant="outline" size="sm" onClick={() => setShowCode(true)}>
              Show my /start code
            </Button>
          )}
        </section>
      ) : null}
      {isOwner ? (
        <section className="flex flex-col gap-2" aria-label="Chats">
          <h2 className="text-sm font-medium">Chats</h2>
          {(access.data ?? []).length === 0 ? (
            <p className="text-sm text-muted">Nobody has written to this bot yet.</p>
          ) : (
            <ul className="flex flex-col gap-2">
              {(access.data ?? []).map((entry) => (
                <AccessRow
                  key={entry.id}
                  entry={entry}
                  canDecide={isOwner}
                  busy={decision.isPending}
                  decide={(verb) => decision.mutate({ accessId: entry.id, verb })}
                />
              ))}
            </ul>
          )}
        </section>
      ) : (
        <p className="text-sm text-muted">Only the agent's owner manages who may write to it.</p>
      )}
    </div>
  );
}
