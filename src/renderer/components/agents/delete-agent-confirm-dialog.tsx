// Deleting an agent asks for a slide across the track; the dialog stays until the host has
// answered, so a failure is seen where it was asked.
import { useNavigate } from "@tanstack/react-router";
import { useAgentSlug } from "../../hooks/use-agent-slug.js";
import { useDeleteAgent } from "../../hooks/use-delete-agent.js";
import { useResolvedAgentSlug } from "../../hooks/use-resolved-agent-slug.js";
import { toasts } from "../../lib/toasts.js";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog.js";
import { SlideToConfirm } from "../ui/slide-to-confirm.js";

/**
 * The slug is what gets deleted and compared with the route; the name is only for display. `open`
 * belongs to the caller, so the dialog closes only when the caller acts on onOpenChange.
 */
export function DeleteAgentConfirmDialog(props: {
  agentSlug: string;
  agentName: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  onDeleted?(): void;
}) {
  const remove = useDeleteAgent();
  const navigate = useNavigate();
  // The slug in the address is resolved first, so that it can be compared with `props.agentSlug`
  // below.
  const routeAgent = useResolvedAgentSlug(useAgentSlug());
  const busy = remove.isPending;

  // Runs at the end of the slide. Everything after the first wait depends on the host having
  // deleted the agent, so a failure leaves the dialog open and onDeleted uncalled.
  async function confirm() {
    try {
      await remove.mutateAsync(props.agentSlug);
      toasts.success(`Deleted ${props.agentName}`);
      // Leaves only when the screen belongs to the deleted agent; deleting from elsewhere keeps
      // the person where they are.
      if (routeAgent === props.agentSlug) void navigate({ to: "/" });
      props.onOpenChange(false);
      props.onDeleted?.();
    } catch (error) {
      // A thrown value that is not an Error shows the title with no detail.
      toasts.error("Failed to delete agent", error instanceof Error ? error.message : undefined);
      // Refused: the handle goes back so the person can slide again.
      throw error;
    }
  }

  // While the request runs, Escape or a click outside is ignored here, matching the disabled
  // Cancel button and slider.
  return (
    <Dialog
      open={props.open}
      onOpenChange={(next) => (busy ? undefined : props.onOpenChange(next))}
    >
      <DialogContent role="alertdialog" data-testid="delete-agent-dialog">
        <DialogTitle>Delete {props.agentName}?</DialogTitle>
        <DialogDescription>
          The agent, its sessions and its workspace are removed for good.
        </DialogDescription>
        <div data-testid="confirm-delete-agent-button" className="flex justify-center">
          <SlideToConfirm label="Slide to delete" disabled={busy} onConfirm={confirm} />
        </div>
        <div className="flex justify-end">
          <button
            type="button"
            disabled={busy}
            onClick={() => props.onOpenChange(false)}
            className="rounded-md px-3 py-1.5 text-sm hover:bg-zinc-100 disabled:opacity-50 dark:hover:bg-zinc-800"
          >
            Cancel
          </button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
