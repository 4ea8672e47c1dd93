// Modal dialogs: an overlay and a centred panel with a title, a description and a row of actions.
import * as DialogPrimitive from "@radix-ui/react-dialog";
import type { ComponentProps, ReactNode } from "react";
import { cn } from "./cn.js";

/**
 * Passed through unchanged, so open state, controlled or not, follows Radix's own rules.
 */
export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;

export function DialogContent({
  className,
  children,
  ...rest
}: ComponentProps<typeof DialogPrimitive.Content>) {
  // The portal draws overlay and panel outside the caller's DOM subtree, so no ancestor clips
  // them. The panel comes after the overlay at the same z-index and therefore lies on top. Its
  // width is the smaller of 28rem and the window less 2rem: with a 16px root, 448px on a wide
  // screen and 288px in a 320px window.
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/40" />
      <DialogPrimitive.Content
        className={cn(
          "fixed top-1/2 left-1/2 z-50 flex w-[min(28rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col gap-3",
          "rounded-xl border border-zinc-200 bg-background p-5 text-sm shadow-xl dark:border-zinc-800",
          className,
        )}
        {...rest}
      >
        {children}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/**
 * The primitive links this text to the panel as its accessible name.
 */
export function DialogTitle({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn("text-base font-semibold", className)} {...rest} />;
}

export function DialogDescription({
  className,
  ...rest
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn("text-muted", className)} {...rest} />;
}

export function DialogFooter(props: { children: ReactNode }) {
  return <div className="mt-1 flex justify-end gap-2">{props.children}</div>;
}
