// "Set this up later": a quiet way out of a channel's set-up that leaves a reminder behind.
import { Clock } from "lucide-react";
import { Button } from "../ui/button.js";

export interface SetUpLater {
  busy: boolean;
  onClick(): void;
}

export function SetUpLaterButton(props: { later: SetUpLater }) {
  return (
    <Button
      variant="ghost"
      size="sm"
      loading={props.later.busy}
      icon={<Clock aria-hidden className="size-4" />}
      onClick={props.later.onClick}
      data-testid="set-up-later"
    >
      Set this up later
    </Button>
  );
}
