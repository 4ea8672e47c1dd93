// Asks, for a dropped or picked folder, whether to upload a copy or to link the folder itself.
import { Button } from "./button.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from "./dialog.js";

/**
 * Offers three ways to answer for one folder and reports the answer through onChoice. The three
 * buttons each send their own value, and a close reported by the Dialog itself counts as cancel,
 * so one callback covers all of them.
 */
export type MountChoice = "upload" | "mount" | "cancel";

export function MountChoiceDialog(props: {
  open: boolean;
  folderName: string;
  /**
   * Nothing here closes the dialog: open comes from the caller, who must clear it once a choice
   * arrives.
   */
  onChoice(choice: MountChoice): void;
}) {
  return (
    <Dialog open={props.open} onOpenChange={(open) => !open && props.onChoice("cancel")}>
      <DialogContent>
        <DialogTitle>Add “{props.folderName}”</DialogTitle>
        <DialogDescription>
          Upload a copy of the folder, or link the folder itself so the agent works on it in place.
        </DialogDescription>
        <DialogFooter>
          <Button variant="ghost" onClick={() => props.onChoice("cancel")}>
            Cancel
          </Button>
          <Button variant="outline" onClick={() => props.onChoice("upload")}>
            Upload a copy
          </Button>
          <Button onClick={() => props.onChoice("mount")}>Link folder</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
