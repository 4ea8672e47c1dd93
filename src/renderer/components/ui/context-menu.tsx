// The right-click menu. It keeps its own open state and publishes it, so that items inside can
// respond to each opening, and still hands every change to the caller. A visible "more" button
// opens the very same menu at the button.

import * as Primitive from "@radix-ui/react-context-menu";
import { MoreHorizontal } from "lucide-react";
import {
  type ComponentProps,
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from "react";
import { cn } from "./cn.js";

interface MenuState {
  open: boolean;
  /**
   * The element that receives right-clicks; the more button sends its own event there.
   */
  triggerRef: RefObject<HTMLElement | null>;
  /** Where focus goes when the menu closes; set by the more button that opened it. */
  returnFocusRef: RefObject<HTMLElement | null>;
}

/**
 * Null means there is no enclosing `ContextMenu`, and the readers below handle that case instead
 * of throwing.
 */
const MenuStateContext = createContext<MenuState | null>(null);

/** Whether the enclosing context menu is open; false outside one. */
export function useContextMenuOpen(): boolean {
  return useContext(MenuStateContext)?.open ?? false;
}

export function ContextMenu(props: {
  children: ReactNode;
  onOpenChange?: (open: boolean) => void;
  modal?: boolean;
}) {
  // A mirror of the primitive's state, not its source: `open` is not passed to the root, so
  // setting this alone would not open or close the menu.
  const [open, setOpen] = useState(false);
  const triggerRef = useRef<HTMLElement | null>(null);
  const returnFocusRef = useRef<HTMLElement | null>(null);
  const { onOpenChange } = props;
  // Runs on each change the primitive reports, updating the published state as well as the
  // caller's, so neither replaces the other.
  const change = useCallback(
    (next: boolean) => {
      setOpen(next);
      onOpenChange?.(next);
    },
    [onOpenChange],
  );
  // The refs keep their identity for the component's life, so the value changes only when `open`
  // does, and a parent's render alone does not wake the context's readers.
  const state = useMemo(() => ({ open, triggerRef, returnFocusRef }), [open]);
  return (
    <MenuStateContext.Provider value={state}>
      <Primitive.Root onOpenChange={change} modal={props.modal}>
        {props.children}
      </Primitive.Root>
    </MenuStateContext.Provider>
  );
}

export function ContextMenuTrigger(props: ComponentProps<typeof Primitive.Trigger>) {
  const state = useContext(MenuStateContext);
  return (
    <Primitive.Trigger
      {...props}
      ref={(el) => {
        // React hands over null on unmount, which empties the ref and turns the more button into a
        // no-op.
        if (state) state.triggerRef.current = el;
      }}
    />
  );
}

export function ContextMenuContent({
  className,
  onCloseAutoFocus,
  ...rest
}: ComponentProps<typeof Primitive.Content>) {
  // Context passes through the portal, so the state is found although the content is drawn
  // elsewhere in the DOM.
  const state = useContext(MenuStateContext);
  return (
    <Primitive.Portal>
      <Primitive.Content
        className={cn(
          "z-50 min-w-44 rounded-md border border-zinc-200 bg-background p-1 text-sm shadow-md",
          "dark:border-zinc-700",
          className,
        )}
        onCloseAutoFocus={(event) => {
          // The caller goes first and can claim the focus by preventing the default, which the
          // check below respects.
          onCloseAutoFocus?.(event);
          const button = state?.returnFocusRef.current;
          if (button && !event.defaultPrevented) {
            // Stops the primitive's own focus handling, which would otherwise compete with the
            // button.
            event.preventDefault();
            button.focus();
          }
          // Cleared on each close, even when the caller took over; a later right-click would
          // otherwise send focus to a button that did not open the menu.
          if (state) state.returnFocusRef.current = null;
        }}
        {...rest}
      />
    </Primitive.Portal>
  );
}

/**
 * Shared by plain items, submenu triggers and switch items. Highlight and disabled looks hang on
 * data attributes that the primitive sets, so pointer and keyboard give the same result.
 */
const itemClasses =
  "flex cursor-default items-center gap-2 rounded px-2 py-1.5 outline-none select-none data-[disabled]:opacity-50 data-[highlighted]:bg-zinc-100 dark:data-[highlighted]:bg-zinc-800";

export function ContextMenuItem({
  className,
  variant,
  ...rest
}: ComponentProps<typeof Primitive.Item> & { variant?: "default" | "destructive" }) {
  // `variant` is taken out of the props and shows up only as a data attribute and, when
  // destructive, as red text; it does not alter what selecting does.
  return (
    <Primitive.Item
      data-variant={variant ?? "default"}
      className={cn(itemClasses, variant === "destructive" && "text-red-600", className)}
      {...rest}
    />
  );
}

export function ContextMenuSeparator({
  className,
  ...rest
}: ComponentProps<typeof Primitive.Separator>) {
  return (
    <Primitive.Separator
      className={cn("my-1 h-px bg-zinc-200 dark:bg-zinc-700", className)}
      {...rest}
    />
  );
}

export function ContextMenuLabel({ className, ...rest }: ComponentProps<typeof Primitive.Label>) {
  return <Primitive.Label className={cn("px-2 py-1.5 text-xs text-muted", className)} {...rest} />;
}

export const ContextMenuSub = Primitive.Sub;

export function ContextMenuSubTrigger({
  className,
  ...rest
}: ComponentProps<typeof Primitive.SubTrigger>) {
  return <Primitive.SubTrigger className={cn(itemClasses, className)} {...rest} />;
}

export function ContextMenuSubContent({
  className,
  ...rest
}: ComponentProps<typeof Primitive.SubContent>) {
  // A portal of its own keeps the submenu from being clipped by the parent menu's box.
  return (
    <Primitive.Portal>
      <Primitive.SubContent
        className={cn(
          "z-50 min-w-40 rounded-md border border-zinc-200 bg-background p-1 text-sm shadow-md dark:border-zinc-700",
          className,
        )}
        {...rest}
      />
    </Primitive.Portal>
  );
}

/** An item with a switch; selecting it flips the switch and keeps the menu open. */
export function ContextMenuSwitchItem(props: {
  checked: boolean;
  /**
   * Gets the wanted new value; the switch moves only once the caller passes it back as `checked`.
   */
  onCheckedChange(checked: boolean): void;
  children: ReactNode;
  disabled?: boolean;
}) {
  // Preventing the default of `onSelect` is what keeps the menu open, and the checked change is
  // still reported. The primitive's checked type also allows "indeterminate", so comparing with
  // true narrows it to a boolean. The drawn switch is hidden from assistive technology because the
  // item's own role already carries the state.
  return (
    <Primitive.CheckboxItem
      checked={props.checked}
      disabled={props.disabled}
      onCheckedChange={(value) => props.onCheckedChange(value === true)}
      onSelect={(event) => event.preventDefault()}
      className={cn(itemClasses, "justify-between")}
    >
      <span>{props.children}</span>
      <span
        aria-hidden
        data-state={props.checked ? "checked" : "unchecked"}
        className="relative h-4 w-7 rounded-full bg-zinc-300 transition-colors data-[state=checked]:bg-accent dark:bg-zinc-600"
      >
        <span
          className={cn(
            "absolute top-0.5 size-3 rounded-full bg-white transition-transform motion-reduce:transition-none",
            props.checked ? "translate-x-3.5" : "translate-x-0.5",
          )}
        />
      </span>
    </Primitive.CheckboxItem>
  );
}

/** Opens the enclosing menu at this button, from a click or the down arrow. */
export function ContextMenuMoreButton(props: { label: string; className?: string }) {
  const state = useContext(MenuStateContext);
  const open = (button: HTMLButtonElement) => {
    const trigger = state?.triggerRef.current;
    // Outside a menu, or with no trigger mounted, the button does nothing.
    if (!trigger || !state) return;
    // Remembered before the event goes out, so that closing brings focus back to this button.
    state.returnFocusRef.current = button;
    const rect = button.getBoundingClientRect();
    // The trigger takes this for a real right-click and opens the menu at the given point, here
    // the button's lower left corner. The event has to bubble, because React listens at the root
    // and its handlers would not hear it otherwise.
    trigger.dispatchEvent(
      new MouseEvent("contextmenu", {
        bubbles: true,
        cancelable: true,
        clientX: rect.left,
        clientY: rect.bottom,
      }),
    );
  };
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-haspopup="menu"
      aria-expanded={state?.open ?? false}
      className={cn("rounded p-0.5 text-muted hover:text-foreground", props.className)}
      // The header below is a drag handle: pressing here must not start a drag.
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Keeps the click from also activating the row the button sits in.
        event.stopPropagation();
        open(event.currentTarget);
      }}
      onKeyDown={(event) => {
        // Enter and Space need no case here: the browser turns them into a click on a button.
        if (event.key !== "ArrowDown") return;
        // The arrow would otherwise scroll the page or list behind the menu.
        event.preventDefault();
        event.stopPropagation();
        open(event.currentTarget);
      }}
    >
      <MoreHorizontal aria-hidden className="size-3.5" />
    </button>
  );
}
