// A small hint beside its trigger, opened after the pointer rests on it for 200 ms.
import type { ReactNode } from "react";
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "../ui/tooltip.js";

export function InfoHint(props: {
  text: ReactNode;
  side?: "top" | "right" | "bottom" | "left";
  children: ReactNode;
}) {
  return (
    <TooltipProvider delayDuration={200}>
      <Tooltip>
        <TooltipTrigger asChild>{props.children}</TooltipTrigger>
        <TooltipContent side={props.side ?? "right"} className="max-w-56 text-[11px]">
          {props.text}
        </TooltipContent>
      </Tooltip>
    </TooltipProvider>
  );
}
