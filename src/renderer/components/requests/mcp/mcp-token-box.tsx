// A box for a new bearer token of a server the person owns: the host tries the token before it
// keeps it, so a refused one shows its error here and changes nothing.
import { KeyRound } from "lucide-react";
import { useState } from "react";
import { Button } from "../../ui/button.js";
import { Input } from "../../ui/input.js";
import { RequestError } from "../request-error.js";

/**
 * The caller's onSubmit decides the outcome: resolving means the token was accepted, rejecting
 * means it was not. It must therefore let its errors through, or a refusal would look like
 * success.
 */
export function McpTokenBox(props: {
  serverName: string;
  onSubmit: (token: string) => Promise<void>;
  onCancel?: () => void;
  disabled?: boolean;
}) {
  const [token, setToken] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    const trimmed = token.trim();
    // Enter can reach this with blanks in the box, and those must not be sent as a token.
    if (trimmed === "") return;
    setSaving(true);
    setError(null);
    try {
      await props.onSubmit(trimmed);
      // Cleared on success alone, so a refused token stays in the box to be corrected.
      setToken("");
    } catch (failure) {
      // A thrown value that is no Error, or an Error with an empty message, would leave nothing to
      // read, hence the general text.
      setError(failure instanceof Error && failure.message ? failure.message : "Reconnect failed");
    } finally {
      setSaving(false);
    }
  };
  return (
    <form
      className="flex flex-col gap-1.5"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void submit();
      }}
    >
      <div className="flex items-center gap-2">
        <Input
          type="password"
          autoComplete="off"
          aria-label={`New bearer token for ${props.serverName}`}
          placeholder="Bearer token"
          value={token}
          disabled={props.disabled || saving}
          onChange={(event) => setToken(event.target.value)}
        />
        {props.onCancel ? (
          <Button
            type="button"
            variant="ghost"
            size="sm"
            disabled={saving}
            onClick={props.onCancel}
          >
            Cancel
          </Button>
        ) : null}
        <Button
          type="submit"
          size="sm"
          className="shrink-0 whitespace-nowrap"
          loading={saving}
          disabled={props.disabled || token.trim() === ""}
          icon={<KeyRound aria-hidden className="size-3.5" />}
        >
          Save token
        </Button>
      </div>
      {error ? <RequestError message={error} /> : null}
    </form>
  );
}
