// A profile row: label and field side by side, stacked on narrow screens, with the field's
// validation or request error beneath it.
import type { ReactNode } from "react";

export function FieldRow(props: {
  label: string;
  htmlFor: string;
  error?: string | null;
  children: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-2 px-4 py-3 sm:flex-row sm:items-start sm:gap-4">
      <label htmlFor={props.htmlFor} className="text-sm font-medium sm:w-40 sm:shrink-0 sm:pt-1.5">
        {props.label}
      </label>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        {props.children}
        {props.error ? (
          <p role="alert" className="text-xs text-red-600">
            {props.error}
          </p>
        ) : null}
      </div>
    </div>
  );
}
