// One chat installation of an agent: its name (renamed in place), its state and settings, the
// owner's one-time "/start" code, the inbox of chats that wrote to it with their access actions
// and conversations, a fresh conversation, and its removal. A link under another agent's address is replaced by the installation's own,
// leaving no history entry. The route's search is the view's state: `session` opens a thread,
// `newchat` a blank conversation.
import { useNavigate, useSearch } from "@tanstack/react-router";
import { useEffect, useMemo, useRef, useState } from "react";
import { useAgent } from "../../hooks/use-agent.js";
import {
  useAccessDecision,
  useAgentIntegration,
  useAgentIntegrationSessions,
  useChatAccess,
  useClearChatSession,
  useDeleteAgentIntegration,
  useIntegrationProviders,
  useUpdateAgentIntegration,
} from "../../hooks/use-agent-integrations.js";
import { useAgentRole } from "../../hooks/use-agent-role.js";
import { deriveAgentIntegrationState } from "../../lib/agent-integration-state.js";
import { DELIVERY_TEXTS } from "../../lib/delivery-path.js";
import { buildChatRows, newConversationTarget } from "../../lib/integrations/chat-rows.js";
import { toasts } from "../../lib/toasts.js";
import { Button } from "../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../ui/dialog.js";
import { InlineEditableTitle } from "../ui/inline-editable-title.js";
import { ChatSettingsCard } from "./chat-settings-card.js";
import { ChatStartCode } from "./chat-start-code.js";
import { ConversationHistorySection } from "./conversation-history-section.js";
import { DeliveryCard } from "./delivery-card.js";
import { IntegrationModelEffort } from "./integration-model-effort.js";
import { SlackSettingsCard } from "./slack-settings-card.js";
import { SlackWebhookSettingsCard } from "./slack-webhook-settings-card.js";

/**
 * Has string keys, so a provider missing here is no type error; the places that read it fall back
 * to the raw provider id.
 */
const PROVIDER_NAMES: Record<string, string> = {
  telegram: "Telegram",
  slack: "Slack",
  imessage: "iMessage",
  linear: "Linear",
  github: "GitHub",
  "platform-email": "E-mail",
  recall: "Meetings",
};

/**
 * Turns roles into numbers so they can be compared: a user (1) does not reach a provider that
 * needs an owner (2), but an owner reaches one that needs a user.
 */
const ROLE_RANK = { viewer: 0, user: 1, owner: 2 } as const;
/**
 * Membership decides two things below: whether a new conversation can be started, and whether the
 * manager gets `ChatSettingsCard` or `IntegrationModelEffort`.
 */
const CHAT_PROVIDERS = new Set(["telegram", "slack", "imessage"]);

/**
 * The first click just opens a confirmation; `onConfirm` runs from the second. Progress and error
 * come from the parent, which owns the request, while this component holds nothing but the open
 * state of the dialog.
 */
function NewConversationButton(props: {
  chatTitle: string | null;
  disabled: boolean;
  busy: boolean;
  error: string | null;
  onConfirm(): void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <div className="flex flex-col items-end gap-1">
      <Button
        variant="outline"
        size="sm"
        loading={props.busy}
        disabled={props.disabled}
        onClick={() => setOpen(true)}
      >
        New conversation
      </Button>
      {props.error ? (
        <p role="alert" className="text-xs text-red-600">
          {props.error}
        </p>
      ) : null}
      <Dialog open={open} onOpenChange={setOpen}>
        {open ? (
          <DialogContent data-testid="new-conversation-confirm">
            <DialogTitle>Start a new conversation?</DialogTitle>
            <DialogDescription>
              {props.chatTitle ?? "This chat"}'s next message starts a fresh conversation with the
              agent. The earlier one stays in the history.
            </DialogDescription>
            <DialogFooter>
              <Button variant="outline" onClick={() => setOpen(false)}>
                Cancel
              </Button>
              <Button
                onClick={() => {
                  // Closing comes first because the spinner and the error are drawn outside the
                  // dialog, on and under the button that opened it.
                  setOpen(false);
                  props.onConfirm();
                }}
              >
                New conversation
              </Button>
            </DialogFooter>
          </DialogContent>
        ) : null}
      </Dialog>
    </div>
  );
}

/**
 * Keyed by the derived state, so a new state does not compile until it has a text.
 */
const STATE_TEXT: Record<ReturnType<typeof deriveAgentIntegrationState>, string> = {
  working: "Connected",
  connecting: "Connecting…",
  paused: "Paused",
  error: "Error",
  degraded: "Degraded",
  disconnected: "Disconnected",
  reconnect_needed: "Reconnect needed",
};

export function IntegrationChatView(props: { agentSlug: string; integrationId: string }) {
  const navigate = useNavigate();
  // With `strict: false` the search is not tied to one route's type, so both values are treated as
  // unknown. Anything but a string, such as a number, counts as absent.
  const search = useSearch({ strict: false }) as { session?: unknown; newchat?: unknown };
  const session = typeof search.session === "string" ? search.session : undefined;
  const newchat = typeof search.newchat === "string" ? search.newchat : undefined;
  const integration = useAgentIntegration(props.integrationId);
  const providers = useIntegrationProviders();
  const role = useAgentRole(props.agentSlug);
  const agent = useAgent(props.agentSlug);
  const record = integration.data;
  // While the providers load, or when none matches the record, the strictest level applies, so
  // management controls do not flash up for someone who may not use them.
  const needed =
    providers.data?.find((p) => p.provider === record?.provider)?.managementAccess ?? "owner";
  // A null role manages nothing; it has to be tested first because it has no rank.
  const canManage = role !== null && ROLE_RANK[role] >= ROLE_RANK[needed];
  // The access list is the owner's: nobody else asks for it, so viewers cause no refusals.
  const canManageAccess = role === "owner";
  const access = useChatAccess(props.integrationId, { enabled: canManageAccess });
  const windows = useAgentIntegrationSessions(props.integrationId);
  const decision = useAccessDecision(props.integrationId);
  const remove = useDeleteAgentIntegration(props.agentSlug);
  const clear = useClearChatSession(props.integrationId);
  const rename = useUpdateAgentIntegration(props.integrationId, props.agentSlug);
  const [clearError, setClearError] = useState<string | null>(null);
  const [showCode, setShowCode] = useState(false);
  // Holds the session of the latest render. `handleNewConversation` waits for a request, and its
  // own `session` would still be the one from the render in which it was called.
  const currentSession = useRef(session);
  currentSession.current = session;
  // The empty fallbacks are made inside the callback on purpose: as dependencies they would be new
  // arrays on every render and defeat the memo. Without access data the rows come from the windows
  // alone.
  const rows = useMemo(
    () => buildChatRows(windows.data ?? [], access.data ?? []),
    [windows.data, access.data],
  );
  // The chat that a new conversation would start in, worked out from the open session. Without one
  // the button is disabled.
  const target = newConversationTarget(windows.data ?? [], session);

  // Waits for the record, since only that tells which agent owns the installation. After the
  // redirect the two slugs agree, so the effect does not navigate again. It stands above the early
  // returns because hooks must run on every render.
  useEffect(() => {
    if (record && record.agentSlug !== props.agentSlug) {
      void navigate({
        to: "/agents/$slug/chat/$integrationId",
        params: { slug: record.agentSlug, integrationId: record.id },
        // Carries the search over, so a link to a certain thread still opens that thread under the
        // right agent.
        search: (previous) => previous,
        replace: true,
      });
    }
  }, [record, props.agentSlug, navigate]);

  // Tested before the missing record: a failed first load has no record either and would otherwise
  // read as loading for good.
  if (integration.isError) {
    return <p className="p-6 text-muted">{(integration.error as Error).message}</p>;
  }
  if (!record) return <p className="p-6 text-muted">Loading…</p>;
  const state = deriveAgentIntegrationState({
    status: record.status,
    connected: record.connected ?? false,
  });

  // The given search replaces the old one as a whole. Choosing a session therefore drops
  // `newchat`, choosing `newchat` drops the session, and an empty object leads back to the plain
  // view.
  const select = (next: { session?: string; newchat?: string }) =>
    void navigate({
      to: "/agents/$slug/chat/$integrationId",
      params: { slug: props.agentSlug, integrationId: props.integrationId },
      search: next,
    });

  async function handleNewConversation() {
    // The button is disabled without a target; this check also narrows the type for the lines
    // below.
    if (!target) return;
    // Remembered before the wait, to be compared with the ref after it. Clicked in s1 and still in
    // s1, the view moves to the blank conversation; if s2 was opened meanwhile, the chat is
    // cleared but the view stays on s2.
    const clickedIn = currentSession.current;
    // Removes the message of an earlier failed attempt before trying again.
    setClearError(null);
    try {
      await clear.mutateAsync(target.id);
      // Someone who moved to another conversation meanwhile stays where they went.
      if (currentSession.current === clickedIn) select({ newchat: target.externalChatId });
    } catch (failure) {
      // Uses `||` so that an empty message also gives way to the general text.
      setClearError((failure as Error).message || "Failed to clear conversation");
    }
  }

  // The removal is awaited before leaving, so the agent's page opens once the installation is gone
  // and not while the request is still running.
  async function removeIt() {
    await remove.mutateAsync(props.integrationId);
    void navigate({ to: "/agents/$slug", params: { slug: props.agentSlug } });
  }

  // Built once and placed in one of two spots: in the header while no conversation is open, or in
  // the history section while a session is. With just `newchat` set it appears in neither, as the
  // conversation on show is already blank. Other providers and people who cannot manage get null.
  const newConversation =
    CHAT_PROVIDERS.has(record.provider) && canManage ? (
      <NewConversationButton
        chatTitle={rows.find((row) => row.externalChatId === target?.externalChatId)?.title ?? null}
        disabled={!target}
        busy={clear.isPending}
        error={clearError}
        onConfirm={() => void handleNewConversation()}
      />
    ) : null;

  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-5 p-6" data-testid="chat-view">
      <header className="flex items-center justify-between gap-3">
        <div className="flex min-w-0 flex-col">
          <span className="text-xs text-muted">
            {PROVIDER_NAMES[record.provider] ?? record.provider}
          </span>
          <InlineEditableTitle
            // Without a name of its own the installation goes by its agent's.
            title={
              record.name ?? agent.data?.name ?? PROVIDER_NAMES[record.provider] ?? record.provider
            }
            canEdit={canManage}
            required
            label="Integration name"
            testId="integration-name"
            readOnlyAs="h1"
            className="text-lg"
            onSave={(name) => rename.mutateAsync({ name })}
            onError={(failure) =>
              toasts.error("Failed to rename integration", (failure as Error).message)
            }
          />
          <span className="text-sm text-muted" data-testid="integration-state">
            {STATE_TEXT[state]}
            {record.errorMessage ? ` — ${record.errorMessage}` : ""}
          </span>
        </div>
        <div className="flex items-start gap-2">
          {session || newchat ? null : newConversation}
          {canManage ? (
            <Button
              variant="destructive"
              size="sm"
              loading={remove.isPending}
              onClick={() => void removeIt()}
            >
              Remove
            </Button>
          ) : null}
        </div>
      </header>
      {DELIVERY_TEXTS[record.provider] ? (
        <DeliveryCard integration={record} {...DELIVERY_TEXTS[record.provider]} />
      ) : null}
      {canManage ? (
        CHAT_PROVIDERS.has(record.provider) ? (
          <ChatSettingsCard integration={record} />
        ) : (
          <IntegrationModelEffort integration={record} />
        )
      ) : null}
      {record.provider === "slack" && canManageAccess ? (
        <SlackWebhookSettingsCard integration={record} />
      ) : null}
      {record.provider === "slack" && canManageAccess ? (
        <SlackSettingsCard integration={record} />
      ) : null}
      {canManageAccess && record.requireApproval ? (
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
      <ConversationHistorySection
        agentSlug={props.agentSlug}
        provider={record.provider}
        rows={rows}
        canManageAccess={canManageAccess}
        session={session}
        newchat={newchat}
        decide={(accessId, verb) => decision.mutateAsync({ accessId, verb })}
        onSelect={select}
        actions={session ? newConversation : null}
      />
    </div>
  );
}
