// iMessage's set-up: text "/setup" to the gateway's number, then enter your number and the code
// the gateway texts back. The gateway's address is the host's own and never asked for here.
import { useState } from "react";
import type { AgentIntegrationView } from "../../hooks/use-agent-integrations.js";
import { useIntegrationSetupMetadata } from "../../hooks/use-integration-setup-metadata.js";
import { ChatSetupSteps } from "./chat-setup-steps.js";
import { ChatStartCode } from "./chat-start-code.js";
import { PhoneNumberCopyButton } from "./phone-number-copy-button.js";

/**
 * The keys are the link to the steps below: a step lists the keys of the fields it shows, so
 * renaming one here means renaming it there. `as const` keeps them as literal types.
 */
const IMESSAGE_FIELDS = [
  { key: "phoneNumber", label: "Your phone number", type: "tel", placeholder: "+1 555 010 0000" },
  { key: "code", label: "Set-up code", placeholder: "The code the gateway texted you" },
] as const;

export function IMessageSetupForm(props: {
  agentSlug: string;
  readOnly?: boolean;
  onConnected?(integration: AgentIntegrationView): void;
}) {
  const metadata = useIntegrationSetupMetadata(props.agentSlug, "imessage");
  // The new installation once set-up succeeds; it switches the component from the steps to the
  // closing panel.
  const [connected, setConnected] = useState<AgentIntegrationView | null>(null);
  const number = metadata.data?.gatewayNumber;

  // The start code belongs to an installation, so this panel can be drawn only once there is an id
  // to ask with.
  if (connected) {
    return (
      <div className="flex flex-col gap-3" data-testid="imessage-setup-done">
        <p>
          iMessage is connected. To talk to the agent, text this one-time command from your phone:
        </p>
        <ChatStartCode integrationId={connected.id} />
        <p className="text-muted">Other people who text the agent wait for your approval.</p>
      </div>
    );
  }

  // The order of the cases matters: a known number is shown whatever the query is doing, then
  // comes the first load, and what is left is a finished query without a number.
  const intro = (
    <p data-testid="imessage-setup-intro">
      {number ? (
        <>
          From your iPhone, text <code>/setup</code> to{" "}
          <PhoneNumberCopyButton e164={number.e164} display={number.display} />. The gateway answers
          with a set-up code.
        </>
      ) : metadata.isLoading ? (
        "Looking up the gateway…"
      ) : (
        "The iMessage gateway does not answer right now, so its number is unknown."
      )}
    </p>
  );
  // The first step has no fields, just the instruction, because the code asked for in the second
  // does not exist until the gateway has answered.
  return (
    <ChatSetupSteps
      agentSlug={props.agentSlug}
      provider="imessage"
      fields={IMESSAGE_FIELDS}
      steps={[{ intro, fields: [] }, { fields: ["phoneNumber", "code"] }]}
      readOnly={props.readOnly}
      testSuccess={(result) =>
        `Connected: ${typeof result.phoneNumber === "string" ? result.phoneNumber : "OK"}`
      }
      onConnected={(made) => {
        // Sets the local state as well as telling the parent, so the closing panel appears even
        // when no `onConnected` is given.
        setConnected(made);
        props.onConnected?.(made);
      }}
    />
  );
}
