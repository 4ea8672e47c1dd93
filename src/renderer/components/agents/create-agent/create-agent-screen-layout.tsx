// The chrome of every stage of the create-agent flow: the corner (the caller's actions, then Skip
// on the job stage), the stage's body at its width, and the footer ending in the forward button.
import { X } from "lucide-react";
import type { ReactNode } from "react";
import type { CreationStage } from "../../../../shared/lib/types/index.js";
import { Button } from "../../ui/button.js";
import { cn } from "../../ui/cn.js";

/**
 * Keyed by the stage type, so a new stage without a width here fails the type check.
 */
const WIDTHS: Record<CreationStage, string> = {
  name: "max-w-md",
  describe: "max-w-2xl",
  addons: "max-w-xl",
};

export interface CreateAgentScreenLayoutProps {
  /**
   * Decides both the width of the column and whether Skip may appear.
   */
  stage: CreationStage;
  children: ReactNode;
  footer?: ReactNode;
  forwardLabel: string;
  forwardDisabled?: boolean;
  forwardLoading?: boolean;
  onForward(): void;
  cornerActions?: ReactNode;
  /**
   * May be passed on every stage; the button is drawn on "describe" alone.
   */
  onSkip?(): void;
  onClose(): void;
}

/** The stage's content inside the layout. */
export function CreateAgentStep(props: { stage: CreationStage; children: ReactNode }) {
  // The stage becomes part of the test id: "addons" gives `create-agent-stage-addons`.
  return (
    <div data-testid={`create-agent-stage-${props.stage}`} className="flex flex-col gap-6">
      {props.children}
    </div>
  );
}

/**
 * Covers the whole window and keeps no state. Only the middle part scrolls: `min-h-0` lets it
 * shrink below the height of its content, without which the overflow would not scroll inside it
 * and the corner buttons could be pushed away. The forward button sits in the scrolling column, so
 * on a long stage it comes after the content.
 */
export function CreateAgentScreenLayout(props: CreateAgentScreenLayoutProps) {
  return (
    <div
      data-testid="new-agent"
      className="fixed inset-0 z-40 flex flex-col bg-background text-foreground"
    >
      <div className="flex items-center justify-end gap-2 p-4">
        {props.cornerActions}
        {props.stage === "describe" && props.onSkip ? (
          <Button variant="ghost" size="sm" onClick={props.onSkip}>
            Skip
          </Button>
        ) : null}
        <Button variant="ghost" size="icon" aria-label="Close" onClick={props.onClose}>
          <X aria-hidden className="size-4" />
        </Button>
      </div>
      <div className="flex min-h-0 flex-1 justify-center overflow-y-auto px-6">
        <div className={cn("flex w-full flex-col gap-6 pt-[8vh]", WIDTHS[props.stage])}>
          {props.children}
          <div className="flex items-center justify-end gap-2">
            {props.footer}
            <Button
              data-testid="create-agent-forward"
              disabled={props.forwardDisabled}
              loading={props.forwardLoading}
              onClick={props.onForward}
            >
              {props.forwardLabel}
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}
