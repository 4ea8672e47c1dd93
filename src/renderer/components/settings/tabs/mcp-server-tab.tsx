// The MCP Server page: the host's own MCP server for outside AI clients, its switch, who may reach
// it, and set-up texts that carry the person's installation token.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { answerOf, hostApi } from "../../../lib/host-api.js";
import { offersMcpReachChoice } from "../../../lib/server-facts.js";
import { toasts } from "../../../lib/toasts.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";
import { ToggleSwitch } from "../../ui/toggle-switch.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * Shows one host status record and lets the person change it. The record is loaded into the query
 * cache under one key, and the switch, the reach choice and the token renewal each write the
 * host's answer back under that same key, so the page redraws without a second load. The set-up
 * texts are derived from the cached endpoint and token on each render, which keeps them in step
 * with a renewed token. A failed change leaves the cached record alone and puts its message in one
 * shared problem line.
 */
const MCP_SERVER_KEY = ["mcp-server"] as const;
/**
 * How long the button reads "Copied" after a successful copy: 1.5 seconds.
 */
const COPIED_MS = 1_500;

/**
 * Taken from what readStatus resolves to, so the loader and the cache writer below share one shape
 * and cannot drift apart.
 */
type Status = Awaited<ReturnType<typeof readStatus>>;

/**
 * The signal goes on to the request, which lets the query library cancel a load that is no longer
 * wanted.
 */
async function readStatus(signal?: AbortSignal) {
  return answerOf(hostApi().GET("/api/mcp-server", { signal }), {
    failure: "Could not load the MCP server",
  });
}

/** The three clients' set-up texts, each with the token where that client takes it. */
export function mcpSetupTexts(endpoint: string, token: string) {
  // The order of these keys is the order of the cards, because the page maps over Object.keys of
  // this object. Each key must also exist in CLIENT_NAMES, since CopyText accepts only those ids.
  // The \n marks in the second text are real line breaks, giving a table header, a url line and a
  // headers line; the third is JSON indented by two spaces.
  return {
    "claude-code": `claude mcp add --transport http orvella ${endpoint} --header "Authorization: Bearer ${token}"`,
    codex: `[mcp_servers.orvella]\nurl = "${endpoint}"\nhttp_headers = { Authorization = "Bearer ${token}" }`,
    cursor: JSON.stringify(
      { mcpServers: { orvella: { url: endpoint, headers: { Authorization: `Bearer ${token}` } } } },
      null,
      2,
    ),
  } as const;
}

/**
 * Display names by client id. The keys type the id prop of CopyText, so a new set-up text without
 * a name here fails the type check.
 */
const CLIENT_NAMES = { "claude-code": "Claude Code", codex: "Codex", cursor: "Cursor" } as const;

/**
 * One card for one client. Each instance holds its own copied flag, so copying one text does not
 * change the label on the others.
 */
function CopyText(props: { id: keyof typeof CLIENT_NAMES; text: string }) {
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    try {
      // Awaited so that the label changes only once the browser has taken the text; a rejected
      // write goes to the catch and shows a toast instead.
      await navigator.clipboard.writeText(props.text);
      setCopied(true);
      setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      toasts.error("Could not copy to the clipboard");
    }
  };
  return (
    <div className="flex flex-col gap-1 px-4 py-3">
      <div className="flex items-center justify-between">
        <span className="text-sm font-medium">{CLIENT_NAMES[props.id]}</span>
        <Button variant="outline" size="sm" onClick={() => void copy()}>
          {copied ? "Copied" : "Copy"}
        </Button>
      </div>
      <pre
        data-testid={`mcp-setup-text-${props.id}`}
        className="overflow-x-auto whitespace-pre-wrap break-all rounded bg-zinc-50 p-2 text-xs dark:bg-zinc-900"
      >
        {props.text}
      </pre>
    </div>
  );
}

/**
 * Data flows one way: the cached status decides what is drawn, a control starts a mutation, and
 * the answer replaces the cached status. The controls hold no copy of the setting they change.
 */
export default function McpServerTab() {
  const client = useQueryClient();
  const status = useQuery({
    queryKey: MCP_SERVER_KEY,
    // Hands over the query's own signal, so the request is tied to the life of this query.
    queryFn: ({ signal }) => readStatus(signal),
  });
  // Whether the confirmation dialog is open. The Regenerate button only sets this; the request
  // starts from the dialog.
  const [asking, setAsking] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Picks the wording, and is half of the test for the reach choice: the radio buttons appear only
  // when this is true and the host also reports that reach applies. Otherwise one plain sentence
  // takes their place.
  const desktop = offersMcpReachChoice();
  // Replaces the whole cached record, so the answer of each change must be a full status and not
  // just the changed part.
  const answered = (next: Status) => client.setQueryData(MCP_SERVER_KEY, next);
  // Prefers the error's own message; an empty message, or a thrown value that is not an Error,
  // gets the general sentence.
  const failed = (error: unknown) =>
    setProblem(error instanceof Error && error.message ? error.message : "The change did not save");

  // The switch draws data.enabled, so it moves when the answer arrives and not on the click. After
  // a failure the cached value is unchanged and the switch stays where it was.
  const enable = useMutation({
    mutationFn: (enabled: boolean) =>
      answerOf(hostApi().PUT("/api/mcp-server/enabled", { body: { enabled } })),
    meta: { skipGlobalErrorToast: true },
    // Clears the message of an earlier failure before the new attempt, so an old problem is not
    // read as the result of this one.
    onMutate: () => setProblem(null),
    onSuccess: answered,
    onError: failed,
  });
  // Works like the switch: the checked radio follows the cached value, and both are disabled while
  // a request runs. With two network addresses A and B, the second label ends in "(A, B)"; with
  // none, the brackets are left out.
  const reach = useMutation({
    mutationFn: (value: "this-computer" | "network") =>
      answerOf(hostApi().PUT("/api/mcp-server/reach", { body: { reach: value } })),
    meta: { skipGlobalErrorToast: true },
    onMutate: () => setProblem(null),
    onSuccess: answered,
    onError: failed,
  });
  // Its answer carries the token the texts are rebuilt from, so the cards change as soon as the
  // cache is written.
  const regenerate = useMutation({
    mutationFn: () => answerOf(hostApi().POST("/api/mcp-server/installation-token/regenerate")),
    meta: { skipGlobalErrorToast: true },
    onSuccess: answered,
    onError: failed,
  });

  // Tested before the missing-data check, because a failed first load also has no data and would
  // otherwise show the loading line.
  if (status.isError) {
    return (
      <SettingsSection title="MCP Server">
        <p role="alert" className="text-sm text-red-600">
          Could not load the MCP server
        </p>
      </SettingsSection>
    );
  }
  const data = status.data;
  // Past this point data is defined, which the rest of the render relies on.
  if (!data) return <p className="text-sm text-muted">Loading the MCP server…</p>;
  // Without a token there is nothing to fill in, so texts is null and the whole card of set-up
  // texts is left out.
  const texts = data.installationToken
    ? mcpSetupTexts(data.endpoint, data.installationToken)
    : null;

  return (
    <SettingsSection title="MCP Server">
      <p className="text-sm text-muted" data-testid="mcp-server-intro">
        {desktop
          ? "AI apps on this computer, such as a coding assistant, can use your agents through this app's own MCP server: list them, read their drives and sessions, and ask them to act."
          : "Outside AI clients can use this workspace's agents through its own MCP server: list them, read their drives and sessions, and ask them to act."}
      </p>
      {!data.available ? (
        <p role="alert" className="text-sm text-muted">
          {data.unavailableReason ?? "The MCP server is not available here"}
        </p>
      ) : (
        <>
          <SettingsCard>
            <SettingRow
              name="MCP server"
              description={
                data.enabled
                  ? "On: clients with the token below can connect."
                  : "Off: the endpoint does not answer. Turn it on to let clients connect with the token below."
              }
              right={
                <ToggleSwitch
                  label="MCP server"
                  testId="mcp-server-enabled-switch"
                  checked={data.enabled}
                  disabled={enable.isPending}
                  onCheckedChange={(on) => enable.mutate(on)}
                />
              }
            />
            <SettingRow
              name="Endpoint"
              right={
                <code data-testid="mcp-server-endpoint" className="text-xs">
                  {data.endpoint}
                </code>
              }
            />
          </SettingsCard>
          <div data-testid="mcp-server-reach" className="flex flex-col gap-2 text-sm text-muted">
            {desktop && data.reach.applies ? (
              <fieldset className="flex flex-col gap-1">
                <legend className="text-sm font-medium">Who can reach it</legend>
                {(["this-computer", "network"] as const).map((value) => (
                  <label key={value} className="flex items-center gap-2">
                    <input
                      type="radio"
                      name="mcp-server-reach"
                      checked={data.reach.value === value}
                      disabled={reach.isPending}
                      onChange={() => reach.mutate(value)}
                    />
                    {value === "this-computer"
                      ? "Only apps on this computer"
                      : `Other computers on your network${data.reach.networkAddresses.length ? ` (${data.reach.networkAddresses.join(", ")})` : ""}`}
                  </label>
                ))}
              </fieldset>
            ) : (
              <p>
                {desktop
                  ? "Only apps on this computer can reach it."
                  : "Any computer that can reach this workspace can connect with the token."}
              </p>
            )}
          </div>
          {problem ? (
            <p role="alert" className="text-sm text-red-600">
              {problem}
            </p>
          ) : null}
          {texts ? (
            <SettingsCard>
              {(Object.keys(texts) as Array<keyof typeof texts>).map((id) => (
                <CopyText key={id} id={id} text={texts[id]} />
              ))}
            </SettingsCard>
          ) : null}
          <div>
            <Button
              variant="outline"
              size="sm"
              data-testid="mcp-server-regenerate"
              onClick={() => setAsking(true)}
            >
              Regenerate token
            </Button>
          </div>
        </>
      )}
      <Dialog open={asking} onOpenChange={setAsking}>
        <DialogContent>
          <DialogTitle>Regenerate the token?</DialogTitle>
          <DialogDescription>
            Clients set up with the current token stop connecting until they get the new one.
          </DialogDescription>
          <DialogFooter>
            <Button variant="outline" size="sm" onClick={() => setAsking(false)}>
              Cancel
            </Button>
            <Button
              size="sm"
              data-testid="mcp-server-regenerate-confirm"
              onClick={() => {
                // The dialog closes before the request is sent, so the outcome, new texts or a
                // problem line, appears on the page itself.
                setAsking(false);
                regenerate.mutate();
              }}
            >
              Regenerate
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </SettingsSection>
  );
}
