// The capabilities page: one policy per agent capability. A change that makes agents wait for a
// person, or refuses them, is saved only after its warning is confirmed, since sessions that run
// unattended would stop or fail at the next launch.
import { useState } from "react";
import { useSettings, useUpdateSettings } from "../../../hooks/use-settings.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";
import type { PolicyDecision } from "../../ui/policy-decision-icon.js";
import { PolicyDecisionDropdown } from "../policy-decision-dropdown.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

export interface CapabilityRow {
  /**
   * The key under agentCapabilities in the settings, used both to read the stored decision and to
   * write the new one.
   */
  capability: string;
  name: string;
  description: string;
  /** What launching it is called in the warnings. */
  action: string;
}

/**
 * The page draws one dropdown per row, so a new entry here gets its control, saving and warnings
 * without further code. The action has to read well after "agents" and after "to", because the
 * warnings build their sentences around it.
 */
export const CAPABILITY_ROWS: readonly CapabilityRow[] = [
  {
    capability: "subagents",
    name: "Subagents",
    description: "Agents launch helper agents to work on parts of a task.",
    action: "launch subagents",
  },
  {
    capability: "workflows",
    name: "Workflows",
    description: "Agents run multi-step workflows.",
    action: "run workflows",
  },
];

/** The warning a change needs before it is saved, or none. */
export function capabilityWarning(
  row: CapabilityRow,
  decision: PolicyDecision,
): { title: string; body: string } | null {
  if (decision === "review") {
    return {
      title: `Ask before agents ${row.action}?`,
      body: `Every time an agent wants to ${row.action.replace(/s$/, "")}, it waits until someone allows it in the session. Sessions that run unattended, from schedules, triggers or chats, stop there until then.`,
    };
  }
  if (decision === "block") {
    return {
      title: `Stop agents from being able to ${row.action}?`,
      body: `Agents can no longer ${row.action}: their calls are refused, including in sessions that run unattended.`,
    };
  }
  // Null also tells choose to save without asking. A further decision that should be confirmed
  // first needs its own branch above.
  return null;
}

/**
 * Settings arrive untyped, so the stored value is checked before it reaches the dropdown. A
 * missing or unknown value fails the check and is shown as "allow".
 */
const isDecision = (value: unknown): value is PolicyDecision =>
  value === "allow" || value === "review" || value === "block";

export default function CapabilitiesTab() {
  const settings = useSettings();
  const update = useUpdateSettings();
  // The choice waiting for an answer, and also what holds the dialog open. Nothing has been sent
  // at this point and the dropdown still shows the stored value, so cancelling has nothing to
  // undo.
  const [asked, setAsked] = useState<{ row: CapabilityRow; decision: PolicyDecision } | null>(null);
  // Stays below the hooks: returning before one of them would change their number between renders,
  // which React does not allow.
  if (!settings.data) return <p className="text-sm text-muted">Loading capability settings…</p>;
  const stored = (settings.data as { agentCapabilities?: Record<string, unknown> })
    .agentCapabilities;
  // Sends the changed capability alone, for example { agentCapabilities: { workflows: "block" } }.
  // The dropdowns are disabled while a save is pending, so a second choice cannot overlap the
  // first.
  const save = (row: CapabilityRow, decision: PolicyDecision) =>
    update.mutate({ agentCapabilities: { [row.capability]: decision } });
  const choose = (row: CapabilityRow, decision: PolicyDecision) => {
    // Whether a warning exists decides the path. "review" and "block" are parked in asked until
    // Confirm, while "allow" goes straight to save.
    if (capabilityWarning(row, decision)) setAsked({ row, decision });
    else save(row, decision);
  };
  // Derived from asked on each render instead of being stored beside it, so the text shown belongs
  // to the pair that Confirm will save.
  const warning = asked ? capabilityWarning(asked.row, asked.decision) : null;

  return (
    <SettingsSection title="Capabilities">
      <SettingsCard>
        {CAPABILITY_ROWS.map((row) => {
          // Undefined when the settings hold no agentCapabilities or no entry for this row. Both
          // cases end up as "allow" below.
          const value = stored?.[row.capability];
          return (
            <SettingRow
              key={row.capability}
              name={row.name}
              description={row.description}
              right={
                <PolicyDecisionDropdown
                  label={row.name}
                  value={isDecision(value) ? value : "allow"}
                  disabled={update.isPending}
                  onChange={(decision) => choose(row, decision)}
                />
              }
            />
          );
        })}
      </SettingsCard>
      <Dialog open={asked !== null} onOpenChange={(open) => (open ? null : setAsked(null))}>
        <DialogContent>
          <DialogTitle>{warning?.title}</DialogTitle>
          <DialogDescription>{warning?.body}</DialogDescription>
          <DialogFooter>
            <Button variant="outline" size="sm" onClick={() => setAsked(null)}>
              Cancel
            </Button>
            <Button
              size="sm"
              onClick={() => {
                // Saves the pair captured by this render, so clearing the state on the next line
                // does not affect it. The dialog closes at once, without waiting for the save to
                // finish.
                if (asked) save(asked.row, asked.decision);
                setAsked(null);
              }}
            >
              Confirm
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </SettingsSection>
  );
}
