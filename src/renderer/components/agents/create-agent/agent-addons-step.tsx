// The add-ons stage: self-improvement (the public dream skill) and the chat channels. Each add-on
// that this workspace cannot apply says so instead of offering a control that does nothing.
import { Info } from "lucide-react";
import { type ReactNode, useState } from "react";
import { toasts } from "../../../lib/toasts.js";
import { Button } from "../../ui/button.js";
import { ToggleSwitch } from "../../ui/toggle-switch.js";
import { TapTooltip, TooltipProvider } from "../../ui/tooltip.js";

/**
 * Handed back whole to the source's install; the step itself reads none of these fields.
 */
export interface DreamSkillEntry {
  skillsetId: string;
  skillPath: string;
  skillVersion: string;
  skillName: string;
}

/** Where the dream skill comes from and how it is put on the agent. */
export interface DreamSkillSource {
  isLoading: boolean;
  isError: boolean;
  refetch(): void;
  /** The catalog entry of the public dream skill, null when the loaded catalog lacks it. */
  dreamSkill: DreamSkillEntry | null;
  /**
   * Must reject on failure: the step takes a resolved promise as installed and marks the add-on
   * chosen.
   */
  install(agentSlug: string, entry: DreamSkillEntry): Promise<void>;
}

/** No skill catalog is offered to this workspace: the catalog reads as loaded and empty. */
export const NO_SKILL_CATALOG: DreamSkillSource = {
  isLoading: false,
  isError: false,
  refetch: () => {},
  dreamSkill: null,
  // Not reached from the step: with a null dreamSkill the switch is disabled and toggleDream
  // returns before installing.
  install: async () => {
    throw new Error("No skill catalog");
  },
};

/** Chat providers offered as channels; a tile opens its set-up when the host offers it. */
const CHANNEL_PROVIDERS = [
  { id: "telegram", name: "Telegram" },
  { id: "imessage", name: "iMessage" },
  { id: "slack", name: "Slack" },
] as const;

/**
 * The choice belongs to the parent: dreamSelected comes in and onDreamChange asks for a new value.
 * onBusyChange frames an installation with true and then false, so the parent can hold back what
 * must not run meanwhile.
 */
export interface AgentAddonsStepProps {
  header?: ReactNode;
  agentSlug: string;
  dreamSelected: boolean;
  onBusyChange(busy: boolean): void;
  onDreamChange(selected: boolean): void;
  skills?: DreamSkillSource;
  /** The chat providers the host offers; none, every tile says it is unavailable. */
  channelProviders?: readonly string[];
  /** Opens a channel's set-up. */
  onChannel?(provider: string): void;
}

function Section(props: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-sm font-medium text-muted">{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * The icon is hidden from assistive technology, so label is the button's accessible name, while
 * tooltip carries the explanation.
 */
function Explain(props: { label: string; tooltip: string }) {
  return (
    <TapTooltip content={props.tooltip}>
      <button
        type="button"
        aria-label={props.label}
        className="rounded p-0.5 text-muted hover:text-foreground"
      >
        <Info aria-hidden className="size-4" />
      </button>
    </TapTooltip>
  );
}

/**
 * Combines two independent sections. The switch installs the skill before it reports the choice. A
 * channel tile calls onChannel when its id is in channelProviders and a handler was given;
 * otherwise it stays focusable and explains itself in a tooltip.
 */
export function AgentAddonsStep(props: AgentAddonsStepProps) {
  // Without a source the step behaves as with a loaded but empty catalog: the switch is disabled
  // and the explanation shows.
  const skills = props.skills ?? NO_SKILL_CATALOG;
  const [applying, setApplying] = useState(false);
  // True once the catalog has loaded without the entry. Loading is excluded because there is no
  // answer yet, and failure because it gets a retry button in place of the explanation.
  const unavailable = !skills.isLoading && !skills.isError && skills.dreamSkill === null;

  // Switching off just drops the choice and uninstalls nothing, so switching on again calls
  // install once more.
  async function toggleDream(on: boolean) {
    if (!on) {
      props.onDreamChange(false);
      return;
    }
    const entry = skills.dreamSkill;
    if (!entry) return;
    // Both flags go up before the await: applying disables this switch against a second install,
    // and the callback tells the parent.
    setApplying(true);
    props.onBusyChange(true);
    try {
      await skills.install(props.agentSlug, entry);
      // Reported after the install has resolved, so a failure leaves the switch off and ends in
      // the toast.
      props.onDreamChange(true);
    } catch (error) {
      toasts.error(
        "Failed to install skill",
        error instanceof Error ? error.message : String(error),
      );
    } finally {
      // Cleared on both outcomes; otherwise a failed install would leave the switch disabled and
      // the parent busy.
      setApplying(false);
      props.onBusyChange(false);
    }
  }

  return (
    <TooltipProvider delayDuration={200}>
      <div className="flex w-full flex-col gap-6" data-testid="agent-addons-step">
        {props.header}
        <Section title="Self-Improvement">
          <div className="flex items-center justify-between gap-3 rounded-xl border border-zinc-200 p-3 dark:border-zinc-700">
            <div className="flex items-center gap-2">
              <span className="text-sm">Dream nightly to learn from its sessions</span>
              {unavailable ? (
                <Explain
                  label="Why Self-Improvement is unavailable"
                  tooltip="The self-improvement skill is not in this workspace's skill catalog."
                />
              ) : null}
              {skills.isError ? (
                <Button variant="link" size="sm" onClick={() => skills.refetch()}>
                  Retry loading skills
                </Button>
              ) : null}
            </div>
            <ToggleSwitch
              label="Self-Improvement"
              testId="addon-self-improvement"
              checked={props.dreamSelected}
              disabled={skills.isLoading || skills.dreamSkill === null || applying}
              onCheckedChange={(on) => void toggleDream(on)}
            />
          </div>
        </Section>
        <Section title="Channels">
          <div className="grid grid-cols-3 gap-2">
            {CHANNEL_PROVIDERS.map(({ id, name }) =>
              props.channelProviders?.includes(id) && props.onChannel ? (
                <button
                  key={id}
                  type="button"
                  aria-label={`Set up ${name}`}
                  data-testid={`addon-channel-${id}`}
                  onClick={() => props.onChannel?.(id)}
                  className="rounded-xl border border-zinc-200 px-3 py-4 text-sm hover:bg-zinc-50 dark:border-zinc-700 dark:hover:bg-zinc-900"
                >
                  {name}
                </button>
              ) : (
                <TapTooltip key={id} content={`${name} is unavailable in this workspace.`}>
                  <button
                    type="button"
                    aria-disabled="true"
                    aria-label={`Set up ${name}`}
                    className="rounded-xl border border-zinc-200 px-3 py-4 text-sm text-muted dark:border-zinc-700"
                  >
                    {name}
                  </button>
                </TapTooltip>
              ),
            )}
          </div>
        </Section>
      </div>
    </TooltipProvider>
  );
}
