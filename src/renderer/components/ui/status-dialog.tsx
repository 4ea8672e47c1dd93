// A dialog body for a status (a wait, a hand-over): the halftone backdrop behind its content on
// a blurred, lightly darkened overlay, entering when it opens.
import { Dialog as DialogPrimitive } from "radix-ui";
import type { ComponentProps, ReactNode } from "react";
import { cn } from "./cn.js";
import { StatusDialogMatrix } from "./status-dialog-matrix.js";

/**
 * Builds a centred panel from the Radix dialog parts, drawn in a portal over its overlay. The open
 * prop only chooses the entrance classes and data-entered; whether the dialog is mounted is up to
 * the Radix root the caller puts around it. The content wrapper is relative so that it paints
 * above the absolutely placed backdrop that comes before it.
 */
export function StatusDialogContent({
  open,
  className,
  children,
  ...rest
}: ComponentProps<typeof DialogPrimitive.Content> & { open: boolean }) {
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/20 backdrop-blur-sm" />
      <DialogPrimitive.Content
        data-entered={open ? "true" : "false"}
        className={cn(
          "fixed top-1/2 left-1/2 z-50 w-[min(24rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 overflow-hidden",
          "rounded-2xl border border-zinc-200 bg-background shadow-xl dark:border-zinc-800",
          "transition-[opacity,transform] duration-200",
          open ? "scale-100 opacity-100" : "scale-95 opacity-0",
          className,
        )}
        {...rest}
      >
        <StatusDialogMatrix />
        <div className="relative flex flex-col items-center gap-3 px-8 py-10 text-center">
          {children}
        </div>
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

export function StatusDialogHeader(props: { children: ReactNode }) {
  return <div className="flex flex-col items-center gap-1">{props.children}</div>;
}

/**
 * Radix names the dialog for screen readers by this title, so it belongs inside
 * StatusDialogContent.
 */
export function StatusDialogTitle({
  className,
  ...rest
}: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn("text-base font-medium", className)} {...rest} />;
}
