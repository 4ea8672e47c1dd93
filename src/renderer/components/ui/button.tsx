// The kit's button. `asChild` lends the button's look to the given element, except while loading,
// when a real disabled button with the spinner is drawn instead.

import * as Slot from "@radix-ui/react-slot";
import { Loader2 } from "lucide-react";
import { type ButtonHTMLAttributes, forwardRef, isValidElement, type ReactNode } from "react";
import { cn } from "./cn.js";

export type ButtonVariant = "default" | "secondary" | "outline" | "ghost" | "destructive" | "link";
export type ButtonSize = "default" | "sm" | "lg" | "icon";

const VARIANTS: Record<ButtonVariant, string> = {
  default: "bg-foreground text-background hover:opacity-90",
  secondary:
    "bg-zinc-100 text-foreground hover:bg-zinc-200 dark:bg-zinc-800 dark:hover:bg-zinc-700",
  outline:
    "border border-zinc-300 bg-transparent hover:bg-zinc-100 dark:border-zinc-700 dark:hover:bg-zinc-800",
  ghost: "bg-transparent hover:bg-zinc-100 dark:hover:bg-zinc-800",
  destructive: "bg-red-600 text-white hover:bg-red-700",
  link: "bg-transparent text-accent underline-offset-4 hover:underline",
};

const SIZES: Record<ButtonSize, string> = {
  default: "h-9 px-3 text-sm",
  sm: "h-7 px-2 text-xs",
  lg: "h-10 px-5 text-sm",
  icon: "size-8",
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Needs a single element as child, since the slot merges its props into that element.
   */
  asChild?: boolean;
  /**
   * Disables the button whatever `disabled` says, and wins over `asChild`.
   */
  loading?: boolean;
  /**
   * Drawn before the label, and replaced by the spinner while loading.
   */
  icon?: ReactNode;
}

/**
 * Usable on its own to give another element the same look. For example, `buttonClasses("outline",
 * "sm")` joins the shared base with the outline colours and `h-7 px-2 text-xs`.
 */
export function buttonClasses(variant: ButtonVariant = "default", size: ButtonSize = "default") {
  return cn(
    "inline-flex items-center justify-center gap-1.5 rounded-md font-medium transition-colors",
    "focus-visible:outline-2 focus-visible:outline-accent disabled:pointer-events-none disabled:opacity-50",
    VARIANTS[variant],
    SIZES[size],
  );
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant, size, asChild, loading, icon, className, disabled, children, type, ...rest },
  ref,
) {
  const classes = cn(buttonClasses(variant, size), className);
  // Names the default variant explicitly, so the attribute is present even when the caller passes
  // none.
  const data = { "data-variant": variant ?? "default" };
  // The slot renders no element of its own: classes, ref and the remaining props land on the
  // child. `icon`, `type` and `disabled` were taken out above and do not reach it.
  if (asChild && !loading) {
    return (
      <Slot.Root ref={ref} className={classes} {...data} {...rest}>
        {children}
      </Slot.Root>
    );
  }
  const spinner = (
    <Loader2 aria-hidden className="size-4 animate-spin motion-reduce:animate-none" />
  );
  // A loading asChild draws the child's own content inside a real button.
  const label =
    asChild && isValidElement<{ children?: ReactNode }>(children)
      ? children.props.children
      : children;
  // The type falls back to "button" because the HTML default would submit an enclosing form.
  // `aria-busy` is left out rather than set to false when idle, and `rest` comes last, so a
  // caller's own attribute of the same name wins over those before it.
  return (
    <button
      ref={ref}
      type={type ?? "button"}
      className={classes}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      {...data}
      {...rest}
    >
      {loading ? spinner : icon}
      {label}
    </button>
  );
});
