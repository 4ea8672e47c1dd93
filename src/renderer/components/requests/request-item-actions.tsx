// A card's action row: inline below the content, or a footer band with the card's error beneath.
import type { ReactNode } from "react";
import { RequestError } from "./request-error.js";

export function RequestItemActions(props: {
  children: ReactNode;
  inline?: boolean;
  error?: string | null;
}) {
  if (props.inline) {
    return (
      <div className="flex flex-col gap-2">
        <div className="flex flex-wrap items-center justify-end gap-2">{props.children}</div>
        {props.error ? <RequestError message={props.error} /> : null}
      </div>
    );
  }
  return (
    <div className="-mx-4 -mb-3 mt-1 flex flex-col gap-2 border-t border-zinc-200 px-4 py-2.5 dark:border-zinc-800">
      <div className="flex flex-wrap items-center justify-end gap-2">{props.children}</div>
      {props.error ? <RequestError message={props.error} /> : null}
    </div>
  );
}
