// Tooltips drawn in a portal, 4 px from their trigger. TapTooltip also opens on a tap, for touch
// screens where there is no hover.
import { Tooltip as TooltipPrimitive } from "radix-ui";
import { type ComponentProps, type ReactNode, useState } from "react";
import { cn } from "./cn.js";

/**
 * Styles the Radix tooltip parts, which need a TooltipProvider above them in the tree. Callers
 * either compose Tooltip, TooltipTrigger and TooltipContent themselves or use TapTooltip, which
 * puts the three together around one element.
 */
export const TooltipProvider = TooltipPrimitive.Provider;
export const Tooltip = TooltipPrimitive.Root;
export const TooltipTrigger = TooltipPrimitive.Trigger;

export function TooltipContent({
  className,
  sideOffset = 4,
  ...rest
}: ComponentProps<typeof TooltipPrimitive.Content>) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        sideOffset={sideOffset}
        className={cn(
          "z-50 rounded-md bg-zinc-900 px-2 py-1 text-xs text-white shadow dark:bg-zinc-100 dark:text-zinc-900",
          className,
        )}
        {...rest}
      />
    </TooltipPrimitive.Portal>
  );
}

/**
 * Holds the open state itself so that Radix's own open and close events and the click handler
 * write to the same value. The children must be one element that accepts props and a ref, because
 * asChild merges the trigger into it.
 */
export function TapTooltip(props: { content: ReactNode; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <Tooltip open={open} onOpenChange={setOpen}>
      <TooltipTrigger asChild onClick={() => setOpen((o) => !o)}>
        {props.children}
      </TooltipTrigger>
      <TooltipContent>{props.content}</TooltipContent>
    </Tooltip>
  );
}
