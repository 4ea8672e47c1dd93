// A single-line text field with the kit's look; everything else passes through.
import { forwardRef, type InputHTMLAttributes } from "react";
import { cn } from "./cn.js";

export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(
  function Input({ className, type, ...rest }, ref) {
    return (
      <input
        ref={ref}
        type={type ?? "text"}
        className={cn(
          "h-8 w-full rounded-md border border-zinc-300 bg-background px-2 text-sm outline-none",
          "focus:border-accent dark:border-zinc-700",
          className,
        )}
        {...rest}
      />
    );
  },
);
