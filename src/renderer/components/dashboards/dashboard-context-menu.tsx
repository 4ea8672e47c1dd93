// The right-click menu of a dashboard entry: Rename, through its caller, and Delete behind a
// confirmation. Deleting the dashboard on screen leaves it for the agent's home.
import { useQueryClient } from "@tanstack/react-query";
import { useNavigate, useParams } from "@tanstack/react-router";
import { Pencil, Trash2 } from "lucide-react";
import { type ReactNode, useState } from "react";
import { invalidateAgentArtifacts } from "../../lib/agent-cache-writers.js";
import { answerOf, hostApi } from "../../lib/host-api.js";
import { Button } from "../ui/button.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from "../ui/context-menu.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../ui/dialog.js";

export function DashboardContextMenu(props: {
  artifactSlug: string;
  artifactName: string;
  agentSlug: string;
  onRenameRequest(): void;
  children: ReactNode;
}) {
  const client = useQueryClient();
  const navigate = useNavigate();
  // With strict off, the hook returns the params of whatever route is showing instead of one fixed
  // route, so both fields may be missing.
  const params = useParams({ strict: false }) as { slug?: string; dashSlug?: string };
  const [confirming, setConfirming] = useState(false);
  // While this is true the dialog ignores requests to close and Cancel is disabled, so the person
  // sees whether the deletion worked.
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Runs from the confirmation's Delete button. A rejected request jumps to the catch block, past
  // the closing, the cache refresh and the navigation, so the dialog stays open with the message
  // and Delete can be tried again.
  async function remove() {
    setDeleting(true);
    setError(null);
    try {
      await answerOf(
        hostApi().DELETE("/api/agents/{id}/artifacts/{artifactSlug}", {
          params: { path: { id: props.agentSlug, artifactSlug: props.artifactSlug } },
        }),
        "Failed to delete artifact",
      );
      // Reached only after the request has resolved, so neither the confirmation closes nor the
      // caches refresh for a deletion that failed.
      setConfirming(false);
      invalidateAgentArtifacts(client, props.agentSlug);
      // Query keys match by prefix, so this marks as stale the queries whose key begins with
      // "agents". The refetch is not awaited, and the dialog does not wait for it.
      void client.invalidateQueries({ queryKey: ["agents"] });
      // dashSlug is undefined on routes that show no dashboard; the comparison then fails and the
      // person stays on the current page.
      if (params.dashSlug === props.artifactSlug && params.slug) {
        void navigate({ to: "/agents/$slug", params: { slug: params.slug } });
      }
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "Failed to delete artifact");
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the dialog
      // locked and its Delete button loading.
      setDeleting(false);
    }
  }

  return (
    <>
      <ContextMenu>
        <ContextMenuTrigger asChild>{props.children}</ContextMenuTrigger>
        <ContextMenuContent>
          <ContextMenuItem onSelect={props.onRenameRequest}>
            <Pencil className="size-4" /> Rename
          </ContextMenuItem>
          <ContextMenuItem onSelect={() => setConfirming(true)}>
            <Trash2 className="size-4" /> Delete
          </ContextMenuItem>
        </ContextMenuContent>
      </ContextMenu>
      <Dialog open={confirming} onOpenChange={(open) => (deleting ? null : setConfirming(open))}>
        <DialogContent role="alertdialog">
          <DialogTitle>Delete {props.artifactName}?</DialogTitle>
          <DialogDescription>
            The dashboard and its files are removed from the agent.
          </DialogDescription>
          {error ? (
            <p role="alert" className="text-xs text-red-600">
              {error}
            </p>
          ) : null}
          <DialogFooter>
            <Button variant="outline" disabled={deleting} onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button variant="destructive" loading={deleting} onClick={remove}>
              Delete
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}
