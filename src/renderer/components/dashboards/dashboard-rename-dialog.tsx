// Renames a dashboard; the host refuses an empty name with "Name is required".
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useState } from "react";
import { invalidateAgentArtifacts } from "../../lib/agent-cache-writers.js";
import { answerOf, hostApi } from "../../lib/host-api.js";
import { Button } from "../ui/button.js";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "../ui/dialog.js";
import { Input } from "../ui/input.js";

export function DashboardRenameDialog(props: {
  agentSlug: string;
  artifactSlug: string;
  name: string;
  open: boolean;
  onOpenChange(open: boolean): void;
}) {
  const client = useQueryClient();
  // The prop is read only on mount. A new name arriving while the dialog stays mounted does not
  // replace what the person has typed, so the caller mounts a fresh dialog for each rename.
  const [name, setName] = useState(props.name);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Handles both the Rename button and Enter in the field. The name is trimmed before sending, so
  // " Board " is saved as "Board", and the submit button is disabled while the trimmed name is
  // empty.
  async function submit(event: FormEvent) {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    setSaving(true);
    setError(null);
    try {
      await answerOf(
        hostApi().PATCH("/api/agents/{id}/artifacts/{artifactSlug}", {
          params: { path: { id: props.agentSlug, artifactSlug: props.artifactSlug } },
          body: { name: name.trim() },
        }),
        "Failed to rename artifact",
      );
      // From here on the rename has been accepted: the agent's artifact data and the "agents"
      // queries are refreshed so that lists pick up the new name, without waiting for the refetch.
      invalidateAgentArtifacts(client, props.agentSlug);
      void client.invalidateQueries({ queryKey: ["agents"] });
      // Closing comes last and only on success; after a failure the dialog keeps the typed name
      // and shows the reason.
      props.onOpenChange(false);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "Failed to rename artifact");
    } finally {
      setSaving(false);
    }
  }

  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent>
        <form className="flex flex-col gap-3" onSubmit={submit}>
          <DialogTitle>Rename dashboard</DialogTitle>
          <Input
            aria-label="Dashboard name"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          {error ? (
            <p role="alert" className="text-xs text-red-600">
              {error}
            </p>
          ) : null}
          <DialogFooter>
            <Button type="button" variant="outline" onClick={() => props.onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" loading={saving} disabled={name.trim() === ""}>
              Rename
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
