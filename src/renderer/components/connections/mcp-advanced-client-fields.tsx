// For a server whose sign-in needs a client registered by hand: the client id the person made,
// and the redirect address they must register for it.
import { useMcpOAuthRedirectUris } from "../../hooks/use-remote-mcps.js";
import { resolveSetupStep } from "../../lib/connections/resolve-setup-step.js";

export function McpAdvancedClientFields(props: {
  clientId: string;
  onClientIdChange: (value: string) => void;
}) {
  const uris = useMcpOAuthRedirectUris();
  const preferred = uris.data?.preferred ?? uris.data?.candidates[0] ?? "";
  return (
    <div className="flex flex-col gap-2 rounded-md border border-zinc-200 p-3 text-xs dark:border-zinc-800">
      <p className="text-muted">
        {preferred
          ? resolveSetupStep(
              "Register {{redirectUri}} as the redirect URI of your OAuth client.",
              preferred,
            )
          : uris.error
            ? uris.error.message
            : "Loading the redirect URI…"}
      </p>
      <label className="flex flex-col gap-1">
        <span className="font-medium">Client ID</span>
        <input
          data-testid="mcp-client-id"
          value={props.clientId}
          onChange={(event) => props.onClientIdChange(event.target.value)}
          className="h-8 rounded-md border border-zinc-300 bg-background px-2 text-sm dark:border-zinc-700"
        />
      </label>
    </div>
  );
}
