// The small link back to the view a sign-in card came from.
import { ChevronLeft } from "lucide-react";

export function LoginStepBack(props: { onBack: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      onClick={props.onBack}
      disabled={props.disabled}
      className="inline-flex items-center gap-0.5 self-start text-xs text-zinc-500 hover:underline disabled:opacity-50"
    >
      <ChevronLeft aria-hidden className="size-3" />
      Back
    </button>
  );
}
