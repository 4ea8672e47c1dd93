// The page's choice of sign-in methods, in the page's words: picking one has the agent's browser
// click it. On a code step the user can instead ask for a sign-in method to be added.
import { Button } from "../../ui/button.js";

export interface LoginWay {
  label: string;
  method: string;
  clickable: boolean;
}

export function LoginWays(props: {
  ways: LoginWay[];
  busy: boolean;
  onPick: (index: number) => void;
  onAskMethod?: () => void;
}) {
  return (
    <div className="flex flex-col gap-1.5" data-testid="login-ways">
      <span className="text-xs text-zinc-500">The page offers these ways to sign in</span>
      {props.ways.map((way, index) =>
        way.clickable ? (
          <Button
            // The page's order is the identity of a way.
            // biome-ignore lint/suspicious/noArrayIndexKey: ways have no id of their own
            key={index}
            variant="outline"
            size="sm"
            disabled={props.busy}
            onClick={() => props.onPick(index)}
          >
            {way.label}
          </Button>
        ) : null,
      )}
      {props.onAskMethod ? (
        <button
          type="button"
          disabled={props.busy}
          onClick={props.onAskMethod}
          className="self-start text-xs text-zinc-500 hover:underline"
        >
          Ask for a sign-in method to be added
        </button>
      ) : null}
    </div>
  );
}
