// The getting-started wizard, shown until the user has finished setting up: the welcome with its
// platform sign-in, a model connection when none is configured, the runtime, the default model, the account provider, then the first
// agent. Finishing marks set-up complete and gives way to the app.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { useLlmConnections } from "../../hooks/use-llm-connections.js";
import { useUpdateUserSettings } from "../../hooks/use-user-settings.js";
import { PROVIDER_KINDS, type ProviderKind } from "../../lib/llm/provider-kinds.js";
import {
  clearOnboardingDrafts,
  ONBOARDING_AGENT_DRAFT_KEY,
  resumesAtCreate,
  saveOnboardingDraft,
} from "../../lib/wizard/wizard-resume.js";
import { stepsForPath, type WizardStep } from "../../lib/wizard/wizard-steps.js";
import { ConnectionForm } from "../settings/llm/connection-form.js";
import { Button } from "../ui/button.js";
import { ComposioStep } from "./composio-step.js";
import { ConfigureModelStep } from "./configure-model-step.js";
import { PlatformWelcome } from "./platform-welcome.js";
import { WelcomeOrbCrowd } from "./welcome-orb-crowd.js";

/**
 * React's lazy expects a module with a default export, so the named one is mapped to it. The
 * page's code is fetched when the create step first renders.
 */
const NewAgentPage = lazy(() =>
  import("../agents/create-agent/new-agent-page.js").then((module) => ({
    default: module.NewAgentPage,
  })),
);

/**
 * Picking a provider opens its form. The form is keyed by the kind's id, so switching providers
 * mounts a new form and does not carry over what was typed for the previous one.
 */
function CredentialsStep(props: { onSaved(): void }) {
  const listing = useLlmConnections();
  const [kind, setKind] = useState<ProviderKind | null>(null);
  const [savedId, setSavedId] = useState<string | null>(null);
  // Looked up in the listing rather than kept from the form, so the connected line appears once
  // the listing contains the new id.
  const saved = (listing.data?.connections ?? []).find((c) => c.id === savedId);
  return (
    <div className="flex flex-col gap-3" data-testid="wizard-credentials-step">
      <h2 className="text-lg font-semibold">Connect a model provider</h2>
      <div data-testid="llm-provider-picker" className="grid grid-cols-2 gap-2">
        {PROVIDER_KINDS.map((k) => (
          <Button
            key={k.id}
            variant={kind?.id === k.id ? "default" : "outline"}
            data-testid={`llm-provider-${k.id}`}
            onClick={() => setKind(k)}
          >
            {k.name}
          </Button>
        ))}
      </div>
      {kind ? (
        <div className="rounded-lg border border-zinc-200 dark:border-zinc-700">
          <ConnectionForm
            key={kind.id}
            kind={kind}
            onSaved={(id) => {
              // Clearing the kind closes the form, and onSaved then tells the wizard to move the
              // focus to Next.
              setKind(null);
              setSavedId(id);
              props.onSaved();
            }}
          />
        </div>
      ) : null}
      {saved ? (
        <p role="status" className="text-sm" data-testid="wizard-connected">
          Connected: {saved.name}
        </p>
      ) : null}
    </div>
  );
}

const RUNTIME_TEXT = {
  title: "Agents run in containers",
  body: "Each agent works in its own container on this computer. Settings → Container Runtime shows whether the engine is ready.",
};

/**
 * Split from WizardSteps so that the steps mount only when the listing has settled and their path
 * can be fixed from it. A listing without data counts as having no configured connection, which
 * puts the credentials step on the path.
 */
export function SetupWizard() {
  const listing = useLlmConnections();
  // The path depends on whether a connection exists, so it waits for the listing.
  if (listing.isPending) {
    return <div className="h-full" data-testid="setup-wizard" aria-busy="true" />;
  }
  return (
    <WizardSteps
      needsCredentials={!(listing.data?.connections ?? []).some((c) => c.isConfigured)}
    />
  );
}

/**
 * Holds the position in the path and the state shared with the steps. A step reports whether Next
 * may open, and may leave a save function that goNext runs before moving on.
 */
function WizardSteps(props: { needsCredentials: boolean }) {
  const listing = useLlmConnections();
  const updateUser = useUpdateUserSettings();
  // The path is fixed when the wizard opens, so saving a connection does not remove its step.
  const [steps] = useState(() =>
    stepsForPath({
      // This host always runs its own containers; only a cloud workspace would leave them out.
      cloud: false,
      needsCredentials: props.needsCredentials,
    }),
  );
  // A user who was already making the agent returns to that step. If the path had no such step,
  // indexOf would give -1, which the clamp turns into 0.
  const [index, setIndex] = useState(() =>
    resumesAtCreate() ? Math.max(0, steps.indexOf("create")) : 0,
  );
  // An index past the end stays on the last step: with five steps, index 5 still reads steps[4].
  const step = steps[Math.min(index, steps.length - 1)] as WizardStep;
  const configured = (listing.data?.connections ?? []).some((c) => c.isConfigured);
  // Steps that save their own input say whether next is enabled and are saved before leaving.
  const [stepCanProceed, setStepCanProceed] = useState(true);
  // ComposioStep fills this on mount and sets it back to null on unmount, so other steps do not
  // run a stale save.
  const stepSave = useRef<(() => Promise<boolean>) | null>(null);
  const [saving, setSaving] = useState(false);
  // Must keep its identity between renders, because ComposioStep's effect depends on it and would
  // otherwise run again after each one.
  const onCanProceedChange = useCallback((value: boolean) => setStepCanProceed(value), []);
  // Starts false, so Next stays closed on the model step until that step reports a listed model.
  const [modelChosen, setModelChosen] = useState(false);
  // The credentials and model steps also wait for the listing to finish fetching, so Next does not
  // open on an answer that is being replaced. The composio step closes Next during its save, which
  // prevents a second click. Steps not named here can always go on.
  const canProceed =
    step === "credentials"
      ? configured && !listing.isFetching
      : step === "model"
        ? configured && !listing.isFetching && modelChosen
        : step === "composio"
          ? stepCanProceed && !saving
          : true;
  // Each step hands the focus on: to its first control, or to Next once a form is saved.
  const body = useRef<HTMLDivElement>(null);
  const next = useRef<HTMLButtonElement>(null);
  // A request to focus Next that may have to wait: right after a save the button is still disabled
  // while the listing refreshes, and a disabled button cannot take focus.
  const [focusNext, setFocusNext] = useState(false);
  useEffect(() => {
    // The first step is left alone, so opening the wizard does not pull the focus.
    if (index === 0) return;
    // Searches only the step's own content, not the Back and Next row. The runtime step has just
    // text, so there the focus goes to Next.
    const first = body.current?.querySelector<HTMLElement>(
      "input:not([type=hidden]):not([disabled]), button:not([disabled]), [tabindex='0']",
    );
    (first ?? next.current)?.focus();
  }, [index]);
  useEffect(() => {
    // Runs again when canProceed changes, and clears the request once it is met so that later
    // changes do not move the focus.
    if (focusNext && canProceed) {
      next.current?.focus();
      setFocusNext(false);
    }
  }, [focusNext, canProceed]);
  // A save that rejects counts as not saved, the same as one that returns false; either way the
  // wizard stays on the step. Without a registered save it moves on at once.
  const goNext = async () => {
    const save = stepSave.current;
    if (save) {
      setSaving(true);
      const saved = await save().catch(() => false);
      setSaving(false);
      if (!saved) return;
    }
    setIndex((i) => i + 1);
  };

  // The first agent is made: set-up is complete and the app takes over from the wizard.
  const finishSetup = useCallback(async () => {
    // The drafts are cleared only after the host has accepted the change, so a failed update
    // leaves them in place.
    await updateUser.mutateAsync({ setupCompleted: true });
    clearOnboardingDrafts();
  }, [updateUser.mutateAsync]);

  // Returns before the common frame, so this step has no progress line and no Back or Next; the
  // page's own close and created callbacks lead out of it.
  if (step === "create") {
    return (
      <div data-testid="wizard-create-step">
        <Suspense fallback={null}>
          <NewAgentPage
            surface="onboarding"
            draftKey={ONBOARDING_AGENT_DRAFT_KEY}
            saveOnboardingDraft={saveOnboardingDraft}
            onAgentCreated={finishSetup}
            onClose={() => {
              saveOnboardingDraft(null);
              // Goes back one step, and the clamp keeps the index from falling below 0.
              setIndex((i) => Math.max(0, i - 1));
            }}
          />
        </Suspense>
      </div>
    );
  }

  // The welcome block depends on the index and the other panels on the step's name. Continuing
  // from the welcome raises the index directly, without goNext, as no save is registered there.
  return (
    <div
      className="flex h-full items-start justify-center overflow-auto p-8"
      data-testid="setup-wizard"
    >
      <div className="flex w-full max-w-xl flex-col gap-6">
        {index === 0 ? (
          <div className="flex flex-col gap-3">
            <h1 className="text-2xl font-semibold">Welcome</h1>
            <WelcomeOrbCrowd />
            <PlatformWelcome onContinued={() => setIndex((i) => i + 1)} />
          </div>
        ) : null}
        <p className="text-xs text-muted" data-testid="wizard-progress">
          Step {index + 1} of {steps.length}
        </p>
        <div ref={body} className="contents">
          {step === "credentials" ? <CredentialsStep onSaved={() => setFocusNext(true)} /> : null}
          {step === "model" ? <ConfigureModelStep onCanProceedChange={setModelChosen} /> : null}
          {step === "composio" ? (
            <ComposioStep onCanProceedChange={onCanProceedChange} saveRef={stepSave} />
          ) : null}
          {step === "runtime" ? (
            <div className="flex flex-col gap-2" data-testid={`wizard-${step}-step`}>
              <h2 className="text-lg font-semibold">{RUNTIME_TEXT.title}</h2>
              <p className="text-sm text-muted">{RUNTIME_TEXT.body}</p>
            </div>
          ) : null}
        </div>
        <div className="flex justify-between">
          <Button variant="ghost" disabled={index === 0} onClick={() => setIndex((i) => i - 1)}>
            Back
          </Button>
          <Button ref={next} disabled={!canProceed} onClick={() => void goNext()}>
            Next
          </Button>
        </div>
      </div>
    </div>
  );
}
