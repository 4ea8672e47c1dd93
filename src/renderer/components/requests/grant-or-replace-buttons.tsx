// The closing pair of a connection card: Deny and "Allow Access (n)", or in replacement mode
// Cancel and "Replace connection" for exactly one pick.
import { CheckCircle2 } from "lucide-react";
import { Button } from "../ui/button.js";
import { DeclineButton } from "./decline-button.js";

/**
 * The caller owns the picks and the busy flag; nothing is held here, so both pairs follow whatever
 * the next render passes in.
 */
export function GrantOrReplaceButtons(props: {
  busy: boolean;
  selectedCount: number;
  replacement: { onCancel: () => void } | null | undefined;
  onReplace: () => void;
  onGrant: () => void;
  onDeny: (reason?: string) => void;
}) {
  const { busy, selectedCount } = props;
  // A null or undefined replacement falls through to the grant pair. With 2 picks this branch
  // disables its confirm button, where the pair below would accept them.
  if (props.replacement) {
    return (
      <>
        <Button variant="outline" size="sm" disabled={busy} onClick={props.replacement.onCancel}>
          Cancel
        </Button>
        <Button
          size="sm"
          loading={busy}
          disabled={selectedCount !== 1}
          onClick={props.onReplace}
          icon={<CheckCircle2 aria-hidden className="size-3.5" />}
        >
          Replace connection
        </Button>
      </>
    );
  }
  // Granting takes any count from 1 up. The busy flag reaches the grant button as loading, and
  // Deny as disabled.
  return (
    <>
      <DeclineButton label="Deny" onDecline={props.onDeny} disabled={busy} />
      <Button
        size="sm"
        loading={busy}
        disabled={selectedCount === 0}
        onClick={props.onGrant}
        icon={<CheckCircle2 aria-hidden className="size-3.5" />}
      >
        Allow Access ({selectedCount})
      </Button>
    </>
  );
}
