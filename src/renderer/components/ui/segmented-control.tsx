// A row of mutually exclusive segments; the arrow keys move the choice to the next or previous
// segment (right and down forward, left and up back), as a radio group does.
import { RadioGroup } from "radix-ui";
import type { ReactNode } from "react";
import { Tooltip, TooltipContent, TooltipTrigger } from "./tooltip.js";

export interface Segment<V extends string> {
  value: V;
  label: ReactNode;
  tooltip?: ReactNode;
}

export function SegmentedControl<V extends string>(props: {
  segments: Segment<NoInfer<V>>[];
  value: V;
  onChange(value: NoInfer<V>): void;
  label?: string;
}) {
  return (
    <RadioGroup.Root
      aria-label={props.label}
      value={props.value}
      onValueChange={(value) => props.onChange(value as V)}
      loop={false}
      className="inline-flex rounded-lg bg-zinc-100 p-0.5 dark:bg-zinc-800"
    >
      {props.segments.map((segment) => {
        const item = (
          <RadioGroup.Item
            key={segment.value}
            value={segment.value}
            className="rounded-md px-2.5 py-1 text-sm text-muted data-[state=checked]:bg-background data-[state=checked]:text-foreground data-[state=checked]:shadow-sm"
          >
            {segment.label}
          </RadioGroup.Item>
        );
        return segment.tooltip ? (
          <Tooltip key={segment.value}>
            <TooltipTrigger asChild>{item}</TooltipTrigger>
            <TooltipContent>{segment.tooltip}</TooltipContent>
          </Tooltip>
        ) : (
          item
        );
      })}
    </RadioGroup.Root>
  );
}
