// The blocking "Setting up your agent..." dialog: it cannot be dismissed while the onboarding
// session starts.
import { Dialog as DialogPrimitive } from "radix-ui";
import { StatusDialogContent, StatusDialogHeader, StatusDialogTitle } from "../ui/status-dialog.js";

export function OnboardingSetupDialog(props: { open: boolean }) {
  return (
    <DialogPrimitive.Root open={props.open}>
      <StatusDialogContent
        open={props.open}
        onEscapeKeyDown={(e) => e.preventDefault()}
        onPointerDownOutside={(e) => e.preventDefault()}
        onInteractOutside={(e) => e.preventDefault()}
        aria-describedby={undefined}
      >
        <StatusDialogHeader>
          <StatusDialogTitle>Setting up your agent...</StatusDialogTitle>
        </StatusDialogHeader>
      </StatusDialogContent>
    </DialogPrimitive.Root>
  );
}
