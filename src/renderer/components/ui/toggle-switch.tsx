// The kit's on/off switch: one look for every setting that is simply on or off.
import { Switch } from "radix-ui";

/**
 * Draws a controlled Radix switch: a click only reports the wanted value through onCheckedChange,
 * and the thumb moves once the caller passes the new checked. The label is read by screen readers
 * but not shown, so visible text is up to the caller.
 */
export function ToggleSwitch(props: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onCheckedChange(checked: boolean): void;
  testId?: string;
}) {
  return (
    <Switch.Root
      aria-label={props.label}
      data-testid={props.testId}
      checked={props.checked}
      disabled={props.disabled}
      onCheckedChange={props.onCheckedChange}
      className="relative h-5 w-9 rounded-full bg-zinc-300 disabled:opacity-50 data-[state=checked]:bg-zinc-900 dark:bg-zinc-600 dark:data-[state=checked]:bg-zinc-100"
    >
      <Switch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-white transition-transform data-[state=checked]:translate-x-[18px] dark:bg-zinc-900" />
    </Switch.Root>
  );
}
