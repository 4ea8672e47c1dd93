// The agent home's "External Integrations" card: each installation with its state, a link to its
// chat view, the channels someone chose to set up later, and the channels that can still be added.
import { useQueryClient } from "@tanstack/react-query";
import { Link } from "@tanstack/react-router";
import { Clock, X } from "lucide-react";
import { useState } from "react";
import {
  useAgentIntegrations,
  useIntegrationProviders,
} from "../../hooks/use-agent-integrations.js";
import {
  setupReminderKeys,
  useSetUpLater,
  useSetupReminders,
} from "../../hooks/use-setup-reminders.js";
import { deriveAgentIntegrationState } from "../../lib/agent-integration-state.js";
import { HomeGlassPanel } from "../agent-home/home-glass-panel.js";
import { IntegrationSetupDialog, integrationSetupProviders } from "./integration-setup-dialog.js";

/**
 * Keyed by the return type of `deriveAgentIntegrationState`, so a state added there fails the type
 * check here until it gets a colour.
 */
const STATE_DOT: Record<ReturnType<typeof deriveAgentIntegrationState>, string> = {
  working: "bg-emerald-500",
  connecting: "bg-amber-400",
  degraded: "bg-amber-400",
  paused: "bg-zinc-400",
  disconnected: "bg-zinc-400",
  error: "bg-red-500",
  reconnect_needed: "bg-red-500",
};

/**
 * The two slugs serve different ends: `agentSlug` goes to the queries, the mutation and the
 * reminder key, while `displaySlug` goes into the link address and names the agent in the dialog.
 */
export function HomeAgentIntegrations(props: {
  agentSlug: string;
  displaySlug: string;
  canEdit: boolean;
}) {
  const integrations = useAgentIntegrations(props.agentSlug, { poll: true });
  const providers = useIntegrationProviders();
  // Reminders are fetched for editors alone, since nobody else is shown them.
  const reminders = useSetupReminders(props.agentSlug, { enabled: props.canEdit });
  const dismiss = useSetUpLater(props.agentSlug);
  const client = useQueryClient();
  // The provider whose set-up dialog is open, or null while it is closed. Both the reminders and
  // the add buttons open the dialog by setting this.
  const [setup, setSetup] = useState<string | null>(null);
  const list = integrations.data ?? [];
  // A provider the host offers is addable here when the registry also has a form for it; without
  // one the dialog would have nothing to fill in. While the providers load, the list is empty.
  const addable = (providers.data ?? []).filter((p) => integrationSetupProviders[p.provider]?.form);
  // A reminder shows while its provider can still be added. With reminders for slack and linear
  // but a form for slack alone, only slack is due. The `canEdit` check is repeated because a
  // disabled query can still return cached data.
  const due = props.canEdit
    ? (reminders.data ?? []).filter((provider) =>
        addable.some((offered) => offered.provider === provider),
      )
    : [];
  // The card disappears when it would be empty. Addable providers count for editors only: a viewer
  // of an agent without installations sees nothing even if three providers are on offer, while an
  // editor sees three buttons. The check stands below the hooks because React needs the same hooks
  // to run on every render.
  if (list.length === 0 && due.length === 0 && (!props.canEdit || addable.length === 0)) {
    return null;
  }
  return (
    <HomeGlassPanel title="External Integrations" testId="home-agent-integrations">
      <ul className="flex flex-col gap-1">
        {list.map((integration) => {
          // An installation whose `connected` is absent is treated as not connected.
          const state = deriveAgentIntegrationState({
            status: integration.status,
            connected: integration.connected ?? false,
          });
          return (
            <li key={integration.id} className="flex items-center gap-2 text-xs">
              <span aria-hidden className={`size-2 rounded-full ${STATE_DOT[state]}`} />
              <Link
                to="/agents/$slug/chat/$integrationId"
                params={{ slug: props.displaySlug, integrationId: integration.id }}
                data-testid="home-integration-link"
                data-state={state}
                className="min-w-0 flex-1 truncate hover:underline"
              >
                {integration.name ?? integration.provider}
              </Link>
            </li>
          );
        })}
      </ul>
      {due.length > 0 ? (
        <ul className="flex flex-col gap-1" data-testid="setup-reminders">
          {due.map((provider) => {
            // The provider's id stands in when the registry has no name for it.
            const name = integrationSetupProviders[provider]?.name ?? provider;
            return (
              <li
                key={provider}
                data-testid={`setup-reminder-${provider}`}
                className="flex items-center gap-2 text-xs"
              >
                <Clock aria-hidden className="size-3.5 text-amber-500" />
                <button
                  type="button"
                  onClick={() => setSetup(provider)}
                  className="min-w-0 flex-1 truncate text-left hover:underline"
                >
                  Finish setting up {name}
                </button>
                <button
                  type="button"
                  aria-label={`Dismiss the ${name} reminder`}
                  disabled={dismiss.isPending}
                  onClick={() => dismiss.mutate({ provider, later: false })}
                  className="rounded p-0.5 text-muted hover:bg-zinc-100 dark:hover:bg-zinc-800"
                >
                  <X aria-hidden className="size-3.5" />
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      {props.canEdit && addable.length > 0 ? (
        <div className="flex flex-wrap gap-1">
          {addable.map((p) => (
            <button
              key={p.provider}
              type="button"
              onClick={() => setSetup(p.provider)}
              className="rounded-md border border-zinc-200 px-2 py-1 text-xs dark:border-zinc-700"
            >
              Add {p.name}
            </button>
          ))}
        </div>
      ) : null}
      <IntegrationSetupDialog
        provider={setup}
        agentSlug={props.agentSlug}
        agentName={props.displaySlug}
        onOpenChange={(open) => {
          // The dialog opens through `setup`, so a report of opening needs no action; the rest of
          // the handler is for closing.
          if (open) return;
          // A null provider closes the dialog and leaves it ready for the next one.
          setSetup(null);
          // A deferral adds a reminder, a finished set-up takes its reminder away.
          void client.invalidateQueries({ queryKey: setupReminderKeys.agent(props.agentSlug) });
        }}
      />
    </HomeGlassPanel>
  );
}
