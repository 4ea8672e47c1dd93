// The create page: name and orb, the first job, the add-ons; closing returns to where the flow
// was opened from. A section given in the address files the new agent there.
import { useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "@tanstack/react-router";
import { Pencil } from "lucide-react";
import { useCallback, useState } from "react";
import { useIntegrationProviders } from "../../../hooks/use-agent-integrations.js";
import {
  type CreateAgentFlow,
  type CreatedAgentRef,
  useCreateAgentFlow,
} from "../../../hooks/use-create-agent-flow.js";
import { assignAgentToFolder, folderKeysOf } from "../../../lib/agent-folders.js";
import {
  type CreationDraft,
  NEW_AGENT_DRAFT_KEY,
} from "../../../lib/create-agent/creation-draft.js";
import { isSafeInternalPath } from "../../../lib/safe-internal-path.js";
import { toasts } from "../../../lib/toasts.js";
import { writeUserSettings } from "../../../lib/user-settings-writes.js";
import { AgentAvatar } from "../../avatar/agent-avatar.js";
import { AvatarChoices } from "../../avatar/avatar-choices.js";
import { IntegrationSetupDialog } from "../../integrations/integration-setup-dialog.js";
import { Input } from "../../ui/input.js";
import { AgentAddonsStep } from "./agent-addons-step.js";
import { CreateAgentForm } from "./create-agent-form.js";
import { CreateAgentScreenLayout, CreateAgentStep } from "./create-agent-screen-layout.js";

export interface NewAgentPageProps {
  /**
   * Used only when it passes isSafeInternalPath and no `onClose` is given.
   */
  from?: string;
  /**
   * The id of a folder in the user's settings, not its name.
   */
  section?: string;
  surface?: string;
  /** Where the flow keeps its draft; the set-up wizard keeps its own. */
  draftKey?: string;
  saveOnboardingDraft?(draft: CreationDraft): Promise<void> | void;
  onAgentCreated?(slug: string): Promise<void> | void;
  /** Closing without a destination of its own (the wizard goes a step back). */
  onClose?(): void;
}

/** Files the agent in the section, built from the stored tree when the write runs. */
function useFileInSection(section: string | undefined) {
  const client = useQueryClient();
  // Keeps the same function while the client and section stay the same, so the flow hook is not
  // handed a new callback on each render.
  return useCallback(
    async (agent: CreatedAgentRef) => {
      // Opened without a section: no settings are written.
      if (!section) return;
      // The updater works from `latest`, not from a copy taken when the page opened, so a folder
      // change made while the person was typing a name is taken into account. A failed write ends
      // in a toast and the promise still resolves; creating the agent does not fail over where it
      // is filed.
      await writeUserSettings(client, (latest) => {
        const keys = folderKeysOf(latest);
        // A section deleted meanwhile files nothing: the agent stays in the default section.
        if (!keys.agentFolders?.some((folder) => folder.id === section)) return {};
        return {
          agentFolderAssignments: assignAgentToFolder(
            keys.agentFolderAssignments,
            agent.slug,
            section,
          ),
        };
      }).catch(() => toasts.error("Failed to save settings"));
    },
    [client, section],
  );
}

/**
 * Keeps no state of its own. Name and avatar live together in `flow.identity`, so each change
 * spreads the old object; leaving the spread out would drop the other field.
 */
function NameStage(props: { flow: CreateAgentFlow }) {
  const { flow } = props;
  return (
    <CreateAgentStep stage="name">
      <div className="flex flex-col items-center gap-4">
        <AgentAvatar
          agent={{ name: flow.identity.name || "New agent", avatar: flow.identity.avatar }}
          size={96}
        />
        <h1 className="text-2xl font-semibold">Name your agent</h1>
      </div>
      <Input
        aria-label="Agent name"
        data-testid="create-agent-name"
        autoFocus
        placeholder="e.g. Scout"
        maxLength={100}
        value={flow.identity.name}
        onChange={(event) => flow.setIdentity({ ...flow.identity, name: event.target.value })}
        onKeyDown={(event) => {
          // Enter starts the same step as the forward button on this stage.
          if (event.key === "Enter") {
            event.preventDefault();
            void flow.submitName();
          }
        }}
      />
      <AvatarChoices
        value={flow.identity.avatar}
        onChange={(avatar) => flow.setIdentity({ ...flow.identity, avatar })}
        wide
      />
    </CreateAgentStep>
  );
}

/**
 * Shared by the describe and add-ons stages, both of which come after naming. The heading is a
 * function of the name, so it follows a rename; the add-ons stage ignores the argument and gives a
 * fixed line.
 */
function Greeting(props: { flow: CreateAgentFlow; text: (name: string) => string }) {
  const { flow } = props;
  return (
    <div className="flex flex-col items-center gap-3 text-center">
      <div className="flex items-center gap-2">
        <AgentAvatar agent={{ name: flow.identity.name, avatar: flow.identity.avatar }} size={56} />
        <button
          type="button"
          aria-label="Edit name"
          data-testid="create-agent-edit-name"
          className="flex items-center gap-1 rounded px-1 text-sm text-muted hover:text-foreground"
          onClick={flow.editName}
        >
          {flow.identity.name}
          <Pencil aria-hidden className="size-3" />
        </button>
      </div>
      <h1 className="text-2xl font-semibold" data-testid="create-agent-heading">
        {props.text(flow.identity.name)}
      </h1>
    </div>
  );
}

/**
 * The flow hook holds the stage, the identity, the created agent and the add-on choices; the page
 * draws them and connects the hook's refs to the form. The form is mounted as soon as `flow.agent`
 * exists and is only hidden on other stages, so the typed job and the actions behind the refs
 * outlast the step to the add-ons. Unmounting it there would lose both.
 */
export function NewAgentPage(props: NewAgentPageProps) {
  const navigate = useNavigate();
  const fileInSection = useFileInSection(props.section);
  const flow = useCreateAgentFlow({
    draftKey: props.draftKey ?? NEW_AGENT_DRAFT_KEY,
    surface: props.surface,
    saveOnboardingDraft: props.saveOnboardingDraft,
    onIdentityCreated: fileInSection,
    onAgentCreated: props.onAgentCreated,
  });
  // A missing path, or one the check refuses, leads home: without `from` the result is "/".
  const returnTo = props.from && isSafeInternalPath(props.from) ? props.from : "/";
  const providers = useIntegrationProviders();
  // The provider whose set-up dialog is open, or null for none. The add-ons step sets it through
  // `onChannel`, and closing the dialog clears it.
  const [channel, setChannel] = useState<string | null>(null);

  // One button, three meanings. On "describe" the job lives in the form, so the page asks through
  // continueRef, which is null until the form has mounted. On the add-ons stage it finishes
  // towards the session, whereas Skip finishes towards home.
  const onForward = () => {
    if (flow.stage === "name") void flow.submitName();
    else if (flow.stage === "describe") void flow.continueRef.current?.();
    else void flow.finish("session");
  };

  // Forward is disabled only for a blank name, so "   " keeps it off. A blank job leaves it
  // enabled, because the form answers that by focusing its box. A given `onClose` replaces the
  // return to `returnTo` entirely.
  return (
    <CreateAgentScreenLayout
      stage={flow.stage}
      forwardLabel={flow.stage === "addons" ? "Finish" : "Continue"}
      forwardDisabled={flow.stage === "name" && flow.identity.name.trim() === ""}
      forwardLoading={flow.saving}
      onForward={onForward}
      onSkip={() => void flow.finish("home")}
      onClose={props.onClose ?? (() => void navigate({ to: returnTo }))}
    >
      {flow.stage === "name" ? <NameStage flow={flow} /> : null}
      {flow.agent ? (
        <CreateAgentForm
          namedFlow
          existingAgent={flow.agent}
          sessionRequestId={flow.sessionRequestId}
          dreamSelected={flow.dreamSelected}
          initialPrompt={flow.prompt}
          initialRuntimeOptions={flow.runtimeOptions}
          onContinue={flow.continueToAddons}
          submitRef={flow.submitRef}
          continueRef={flow.continueRef}
          onAgentCreated={flow.complete}
          hidden={flow.stage !== "describe"}
          header={
            <CreateAgentStep stage="describe">
              <Greeting
                flow={flow}
                text={(name) => `Hey there! I’m ${name}. What job will you give me?`}
              />
            </CreateAgentStep>
          }
        />
      ) : null}
      {flow.stage === "addons" && flow.agent ? (
        <AgentAddonsStep
          agentSlug={flow.agent.slug}
          channelProviders={providers.data?.map((p) => p.provider)}
          onChannel={setChannel}
          dreamSelected={flow.dreamSelected}
          onBusyChange={flow.setAddonBusy}
          onDreamChange={flow.setDreamSelected}
          header={
            <CreateAgentStep stage="addons">
              <Greeting
                flow={flow}
                text={() => "Want to give me any add-ons? You can always modify later."}
              />
            </CreateAgentStep>
          }
        />
      ) : null}
      {flow.agent ? (
        <IntegrationSetupDialog
          provider={channel}
          agentSlug={flow.agent.slug}
          agentName={flow.identity.name.trim() || flow.agent.displaySlug}
          onOpenChange={(open) => {
            // Only closing is handled here, as opening happens by setting `channel`.
            if (!open) setChannel(null);
          }}
        />
      ) : null}
    </CreateAgentScreenLayout>
  );
}
