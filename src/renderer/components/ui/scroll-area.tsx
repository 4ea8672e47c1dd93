// A scroll area with the kit's thin bars; ScrollBar is vertical unless told horizontal.
import { ScrollArea as ScrollAreaPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn.js";

/**
 * Wraps the Radix scroll area so that callers only pass content. The children go into the
 * Viewport, the part that scrolls, while className and the other props go to the Root around it,
 * which also holds a vertical ScrollBar.
 */
export function ScrollArea({
  className,
  children,
  ...rest
}: ComponentProps<typeof ScrollAreaPrimitive.Root>) {
  return (
    <ScrollAreaPrimitive.Root className={cn("relative overflow-hidden", className)} {...rest}>
      <ScrollAreaPrimitive.Viewport className="size-full rounded-[inherit]">
        {children}
      </ScrollAreaPrimitive.Viewport>
      <ScrollBar />
      <ScrollAreaPrimitive.Corner />
    </ScrollAreaPrimitive.Root>
  );
}

/**
 * The orientation is taken out of the props because it is needed twice: by the primitive and to
 * choose which side is thin.
 */
export function ScrollBar({
  className,
  orientation = "vertical",
  ...rest
}: ComponentProps<typeof ScrollAreaPrimitive.Scrollbar>) {
  return (
    <ScrollAreaPrimitive.Scrollbar
      orientation={orientation}
      className={cn(
        "flex touch-none p-px select-none",
        orientation === "vertical" ? "h-full w-2" : "h-2 flex-col",
        className,
      )}
      {...rest}
    >
      <ScrollAreaPrimitive.Thumb className="relative flex-1 rounded-full bg-zinc-300 dark:bg-zinc-700" />
    </ScrollAreaPrimitive.Scrollbar>
  );
}
