// The drive dialog: choose a source, let it pick its location, then name the drive and save.
// Editing an existing drive changes only its name (the source cannot change).
import { useState } from "react";
import {
  type SaveVolumeInput,
  useSaveVolumeDefinition,
} from "../../hooks/use-volume-definitions.js";
import { parseVolumeName } from "../../lib/volumes/volume-details.js";
import {
  type VolumeSetupContext,
  type VolumeSetupDefinition,
  volumeSetupRegistry,
} from "../../lib/volumes/volume-setup-registry.js";
import { Button } from "../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../ui/dialog.js";
import { Input } from "../ui/input.js";

/**
 * Runs a two-step form in one dialog. For a new drive it lists the registry's sources; picking one
 * runs its setup step, and the resulting source and config move the dialog on to the name step,
 * where submit validates and saves. When editing, the source step is skipped and only the name is
 * sent. The visible step is derived from state rather than stored, so source and config must be
 * set and cleared together.
 */
export interface VolumeSettingsDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  context: VolumeSetupContext;
  /** The drive being edited; absent for a new drive. */
  editing?: { id: string; name: string };
}

/**
 * Only an Error with a non-empty message supplies its own text. A thrown string or new Error("")
 * yields the fallback, so the alert still has wording.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function VolumeSettingsDialog(props: VolumeSettingsDialogProps) {
  const save = useSaveVolumeDefinition();
  const [source, setSource] = useState<VolumeSetupDefinition | null>(null);
  const [config, setConfig] = useState<Record<string, unknown> | null>(null);
  const [name, setName] = useState(props.editing?.name ?? "");
  const [error, setError] = useState<string | null>(null);
  // Type of the source whose begin step is running. While it is set, every source button is
  // disabled, so a second picker cannot be started from the list.
  const [starting, setStarting] = useState<string | null>(null);

  // Puts the form back to its opening state; the name is read again from props.editing, which the
  // useState initialiser consults only on mount.
  const reset = () => {
    setSource(null);
    setConfig(null);
    setName(props.editing?.name ?? "");
    setError(null);
  };

  const choose = async (candidate: VolumeSetupDefinition) => {
    setError(null);
    setStarting(candidate.type);
    try {
      // A source without a begin step counts as picked with an empty config. A falsy result from
      // begin leaves the list in place without an error.
      const picked = candidate.begin ? await candidate.begin(props.context) : {};
      if (picked) {
        setSource(candidate);
        setConfig(picked);
        const path = typeof picked.path === "string" ? picked.path : "";
        // The last non-empty path segment becomes the suggested name: "/srv/data/reports/" splits
        // into srv, data and reports, giving "reports". A missing path, or "/" alone, gives an
        // empty name to fill in.
        setName(path.split("/").filter(Boolean).pop() ?? "");
      }
    } catch (failure) {
      setError(messageOf(failure, "Could not select this source"));
    } finally {
      setStarting(null);
    }
  };

  const submit = async () => {
    if (save.isPending) return;
    let details: { name: string };
    try {
      // The name is checked first, for new and edited drives alike; a throw here shows its message
      // and sends nothing.
      details = { name: parseVolumeName(name) };
    } catch (failure) {
      setError(messageOf(failure, "Enter a name"));
      return;
    }
    let input: SaveVolumeInput;
    if (props.editing) input = { id: props.editing.id, details };
    else {
      if (!source || !config) return;
      // safeParse reports a mismatch instead of throwing. What gets sent is parsed.data, the
      // schema's output, not the raw object from begin.
      const parsed = source.configSchema.safeParse(config);
      if (!parsed.success) {
        setError("Could not save drive");
        return;
      }
      input = { type: source.type, details, config: parsed.data };
    }
    try {
      // Reset and close wait for the save to succeed. If it rejects, the dialog stays open with
      // the name and source intact for another try.
      await save.mutateAsync(input);
      reset();
      props.onOpenChange(false);
    } catch (failure) {
      setError(messageOf(failure, "Could not save drive"));
    }
  };

  const located = props.editing !== undefined || (source !== null && config !== null);
  return (
    <Dialog
      open={props.open}
      onOpenChange={(open) => {
        if (!open) reset();
        props.onOpenChange(open);
      }}
    >
      <DialogContent>
        <DialogTitle>{props.editing ? "Edit drive" : "Add drive"}</DialogTitle>
        <DialogDescription>
          {props.editing
            ? "Renaming a drive keeps the folder agents see it in."
            : "A drive is a folder agents work in under /mounts."}
        </DialogDescription>
        {!located ? (
          <div className="flex flex-col gap-2">
            {volumeSetupRegistry.map((candidate) => (
              <Button
                key={candidate.type}
                variant="outline"
                disabled={!candidate.isAvailable(props.context) || starting !== null}
                onClick={() => void choose(candidate)}
                aria-label={`${candidate.label} — ${candidate.description}`}
              >
                {candidate.label}
              </Button>
            ))}
          </div>
        ) : (
          <div className="flex flex-col gap-2">
            {config && typeof config.path === "string" ? (
              <p className="text-xs text-muted" data-testid="volume-source-path">
                {config.path}
              </p>
            ) : null}
            <label className="flex flex-col gap-1 text-sm" htmlFor="volume-name">
              Name
            </label>
            <Input
              id="volume-name"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </div>
        )}
        {error ? (
          <p role="alert" className="text-sm text-red-600">
            {error}
          </p>
        ) : null}
        <DialogFooter>
          <Button variant="ghost" onClick={() => props.onOpenChange(false)}>
            Cancel
          </Button>
          {located ? (
            <Button onClick={() => void submit()} disabled={save.isPending}>
              {props.editing ? "Save" : "Create drive"}
            </Button>
          ) : null}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
