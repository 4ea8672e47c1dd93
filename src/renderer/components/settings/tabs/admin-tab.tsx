// The administration page: what a support request needs to know about this workspace, and the
// factory reset, which erases everything and so waits for its confirmation.
import { useState } from "react";
import { useFactoryReset } from "../../../hooks/settings-actions.js";
import { useSettings } from "../../../hooks/use-settings.js";
import { APP_VERSION } from "../../../lib/app-version.js";
import { reportedPlatform } from "../../../lib/platform.js";
import type { RunnerAvailabilityEntry } from "../../../lib/runtime/runtime-fields.js";
import { getBootFacts } from "../../../lib/server-facts.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * The few fields of the settings document that the diagnostics read. The document is cast to this
 * type without a check at run time, so each field is optional and each use has a fallback.
 */
type Doc = {
  container?: { containerRunner?: string };
  runnerAvailability?: RunnerAvailabilityEntry[];
  dataLocation?: string;
};

/**
 * The strongest state wins, so the order of the tests matters. An entry that is installed and
 * running but not available reads "running"; testing `installed` first would call it "installed,
 * not running".
 */
const runnerState = (entry: RunnerAvailabilityEntry) =>
  entry.available
    ? "available"
    : entry.running
      ? "running"
      : entry.installed
        ? "installed, not running"
        : "not installed";

/**
 * Builds a plain list of name and value pairs, then prints it as a definition list. It doesn't
 * wait for the settings: the version, platform and deployment rows don't depend on them, and the
 * remaining rows fill in when the data arrives.
 */
function Diagnostics() {
  const settings = useSettings();
  // While there is no data the empty object stands in, so the container runtime reads "not chosen"
  // and the runner and data location rows are absent. The same text therefore covers settings
  // still loading and no runtime chosen.
  const doc = (settings.data ?? {}) as Doc;
  // The names double as React keys below, so they have to be unique, which for the runner rows
  // rests on distinct `runner` values. The tuple annotations keep TypeScript from widening each
  // pair to `string[]`, which wouldn't fit the declared type.
  const rows: [string, string][] = [
    ["Version", APP_VERSION],
    ["Platform", reportedPlatform() ?? "unknown"],
    ["Deployment", getBootFacts()?.server?.distribution ?? "unknown"],
    ["Container runtime", doc.container?.containerRunner ?? "not chosen"],
    ...(doc.runnerAvailability ?? []).map((entry): [string, string] => [
      `Runner ${entry.runner}`,
      runnerState(entry),
    ]),
    ...(doc.dataLocation ? [["Data location", doc.dataLocation] as [string, string]] : []),
  ];
  return (
    <SettingsSection title="Diagnostics">
      <SettingsCard>
        <dl
          className="grid grid-cols-[auto_1fr] gap-x-6 gap-y-1 px-4 py-3 text-xs"
          data-testid="admin-diagnostics"
        >
          {rows.map(([name, value]) => (
            <div key={name} className="contents">
              <dt className="text-muted">{name}</dt>
              <dd className="break-all font-mono">{value}</dd>
            </div>
          ))}
        </dl>
      </SettingsCard>
    </SettingsSection>
  );
}

/**
 * The reset takes two steps: the button on the row only opens the dialog, and the mutation starts
 * from the confirm button inside it. `onSettled` closes the dialog after success and failure
 * alike, which uncovers the row where a failure's message is shown.
 */
export default function AdminTab() {
  // Held by the tab and not by the dialog's content, so the error outlives the dialog and can be
  // shown on the row. While the reset is pending the confirm button is disabled, so a second click
  // can't start another one.
  const reset = useFactoryReset();
  // The single source for whether the dialog is open. The dialog's own open and close requests
  // come through `onOpenChange` into the same setter. Cancel only clears this flag and doesn't
  // touch the mutation.
  const [asking, setAsking] = useState(false);
  return (
    <div className="flex flex-col gap-6" data-testid="admin-tab">
      <Diagnostics />
      <SettingsSection title="Factory reset">
        <SettingsCard>
          <SettingRow
            name="Erase all data"
            description="Deletes every agent, session, connection and setting of this workspace."
            right={
              <Button
                variant="destructive"
                size="sm"
                data-testid="factory-reset-button"
                onClick={() => setAsking(true)}
              >
                Factory reset
              </Button>
            }
          >
            {reset.isError ? (
              <p role="alert" className="text-xs text-red-600">
                {reset.error.message}
              </p>
            ) : null}
          </SettingRow>
        </SettingsCard>
      </SettingsSection>
      <Dialog open={asking} onOpenChange={setAsking}>
        <DialogContent>
          <DialogTitle>Erase everything?</DialogTitle>
          <DialogDescription>
            Every agent, session, connection and setting is deleted. This cannot be undone.
          </DialogDescription>
          <DialogFooter>
            <Button variant="outline" size="sm" onClick={() => setAsking(false)}>
              Cancel
            </Button>
            <Button
              variant="destructive"
              size="sm"
              data-testid="factory-reset-confirm"
              loading={reset.isPending}
              disabled={reset.isPending}
              onClick={() => reset.mutate(undefined, { onSettled: () => setAsking(false) })}
            >
              Erase everything
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
