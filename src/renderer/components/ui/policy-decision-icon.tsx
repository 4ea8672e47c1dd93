// The icon of a policy decision; anything but the three decisions draws nothing.
import { Ban, CircleCheck, Hand } from "lucide-react";

export type PolicyDecision = "allow" | "review" | "block";

export function PolicyDecisionIcon(props: { decision: string; className?: string }) {
  const className = props.className ?? "size-4";
  if (props.decision === "allow")
    return <CircleCheck aria-label="allow" className={`${className} text-green-600`} />;
  if (props.decision === "review")
    return <Hand aria-label="review" className={`${className} text-blue-600`} />;
  if (props.decision === "block")
    return <Ban aria-label="block" className={`${className} text-orange-600`} />;
  return null;
}
