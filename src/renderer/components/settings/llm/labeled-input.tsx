// A text field with its visible label tied to it.
import { type InputHTMLAttributes, useId } from "react";
import { Input } from "../../ui/input.js";

export function LabeledInput(props: InputHTMLAttributes<HTMLInputElement> & { label: string }) {
  const { label, ...input } = props;
  const id = useId();
  return (
    <div className="flex flex-col gap-1 text-sm">
      <label htmlFor={id}>{label}</label>
      <Input id={id} {...input} />
    </div>
  );
}
