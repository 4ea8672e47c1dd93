// Settings → Drives: the drives this person may use, with their health and the agents that have
// them; "Add drive" opens the drive dialog. A drive still attached cannot be deleted: the host's
// answer says so in its row.
import { useState } from "react";
import {
  useDeleteVolumeDefinition,
  useReconnectLocalVolume,
  useVolumeDefinitions,
  type VolumeDefinition,
} from "../../../hooks/use-volume-definitions.js";
import {
  volumeSetupContext,
  volumeSourceLabel,
} from "../../../lib/volumes/volume-setup-registry.js";
import { Button } from "../../ui/button.js";
import { VolumeSettingsDialog } from "../../volumes/volume-settings-dialog.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * A null health means there is nothing to report and reads "Ready"; any other word is shown as it
 * came, with its first letter in upper case, so "missing" would read "Missing".
 */
function healthText(health: string | null): string {
  return health === null ? "Ready" : health.charAt(0).toUpperCase() + health.slice(1);
}

/**
 * Every row has its own mutations and its own error, so a refused action is reported under the
 * drive it concerns and leaves the other rows alone. The buttons are drawn only where `canManage`
 * is set. Renaming is passed up through `onEdit`, because the tab owns the dialog.
 */
function DriveRow(props: { drive: VolumeDefinition; onEdit(): void }) {
  const { drive } = props;
  const remove = useDeleteVolumeDefinition();
  const reconnect = useReconnectLocalVolume();
  const [error, setError] = useState<string | null>(null);
  const context = volumeSetupContext();
  // Runs one of the row's actions and turns a rejection into its error text. The previous message
  // is cleared first, so a second try does not run beneath an old failure. As the rejection is
  // caught here, the buttons can start it with `void`.
  const act = async (work: () => Promise<unknown>) => {
    setError(null);
    try {
      await work();
    } catch (failure) {
      // A thrown value that is not an Error has no message to count on, hence the general
      // sentence.
      setError(failure instanceof Error ? failure.message : "Something went wrong");
    }
  };
  // Offers the current path to the folder picker and sends what comes back, together with the
  // drive's id, to the reconnect mutation. An empty result ends it without a request. It catches
  // nothing itself, so it has to be run through `act`.
  const pickAgain = async () => {
    const picked = await context.openDirectory?.(drive.hostPath ?? undefined);
    if (picked) await reconnect.mutateAsync({ id: drive.id, ...picked });
  };
  const agents = drive.attachmentCount === 1 ? "1 agent" : `${drive.attachmentCount} agents`;
  return (
    <SettingRow
      name={drive.name}
      description={
        <span data-testid={`drive-${drive.name}`}>
          {volumeSourceLabel(drive.type)}
          {drive.hostPath ? ` · ${drive.hostPath}` : ""} · {agents} ·{" "}
          <span data-testid="drive-health">{healthText(drive.health)}</span>
        </span>
      }
      right={
        drive.canManage ? (
          <div className="flex gap-2">
            <Button size="sm" variant="outline" onClick={props.onEdit}>
              Rename
            </Button>
            {drive.type === "local" && context.openDirectory ? (
              <Button size="sm" variant="outline" onClick={() => void act(pickAgain)}>
                Pick folder again
              </Button>
            ) : null}
            <Button
              size="sm"
              variant="destructive"
              aria-label={`Delete ${drive.name}`}
              onClick={() => void act(() => remove.mutateAsync(drive.id))}
            >
              Delete
            </Button>
          </div>
        ) : null
      }
    >
      {error ? (
        <p role="alert" className="text-sm text-red-600">
          {error}
        </p>
      ) : null}
    </SettingRow>
  );
}

/**
 * Shows one of four states, tested in this order: error, loading, no drives, list. The "Add drive"
 * button stays available in all of them, and one dialog serves both adding and renaming.
 */
export default function VolumesTab() {
  const drives = useVolumeDefinitions();
  // Null means closed, an empty object means adding, and `editing` names the drive being renamed.
  // The dialog's key follows that id, so moving to another drive mounts a new dialog instead of
  // carrying over state.
  const [dialog, setDialog] = useState<{ editing?: { id: string; name: string } } | null>(null);
  return (
    <SettingsSection
      title="Drives"
      actions={
        <Button size="sm" onClick={() => setDialog({})}>
          Add drive
        </Button>
      }
    >
      {drives.isError ? (
        <p role="alert" className="text-sm text-red-600">
          {drives.error.message}
        </p>
      ) : !drives.data ? (
        <p className="text-sm text-muted">Loading drives…</p>
      ) : drives.data.length === 0 ? (
        <p className="text-sm text-muted">No drives yet. Add a folder for agents to work in.</p>
      ) : (
        <SettingsCard>
          {drives.data.map((drive) => (
            <DriveRow
              key={drive.id}
              drive={drive}
              onEdit={() => setDialog({ editing: { id: drive.id, name: drive.name } })}
            />
          ))}
        </SettingsCard>
      )}
      {dialog ? (
        <VolumeSettingsDialog
          key={dialog.editing?.id ?? "new"}
          open
          onOpenChange={(open) => !open && setDialog(null)}
          context={volumeSetupContext()}
          editing={dialog.editing}
        />
      ) : null}
    </SettingsSection>
  );
}
