// The iMessage entry of the integration registry. The gateway's address is the host's own
// setting, written into the installation at creation; the set-up code the person was texted is
// traded for the account's credential then, so nothing is created with a wrong code.
import { z } from "zod";
import { chatAccess, chatIntegrationPolicy } from "../chat/index.js";
import type { IntegrationProvider } from "../integration-definition.js";
import { IntegrationSetupError } from "../integration-errors.js";
import { GatewayRequestError } from "./gateway-request-error.js";
import { IMessageConnector, type IMessageConnectorOptions } from "./imessage-connector.js";
import { IMessageGatewayClient, imessageGatewayUrl } from "./imessage-gateway-client.js";
import { IMESSAGE_CONFIGURATION, removeIMessageWebhook } from "./imessage-webhooks.js";

export const INVALID_SETUP_CODE = "Invalid or expired code";

/**
 * Trimming comes before the pattern, and the 7 to 20 characters include spaces, brackets and
 * hyphens but not the leading plus. "+1 (555) 000-1111" passes with 16 counted characters.
 */
export const imessageSetupInputSchema = z.object({
  phoneNumber: z
    .string({ error: "Missing phoneNumber" })
    .trim()
    .regex(/^\+?[0-9 ()-]{7,20}$/, "Enter the phone number you texted from"),
  code: z.string({ error: "Missing code" }).trim().min(1, "Missing code").max(64),
});

/**
 * The connector's options are extended so that one object, with its fetch, can serve the set-up
 * calls, the connector and the clean-up alike.
 */
export interface IMessageProviderOptions extends IMessageConnectorOptions {
  gatewayUrl?: string;
}

/** The config stored for a new installation; whatever else the body held is dropped. */
export async function prepareIMessage(
  input: unknown,
  options: IMessageProviderOptions = {},
): Promise<{ config: Record<string, unknown> }> {
  // Parsing stays outside the try, so a malformed field surfaces as the schema's own error with
  // its message instead of being reported as a gateway problem.
  const { phoneNumber, code } = imessageSetupInputSchema.parse(input);
  const gatewayUrl = await imessageGatewayUrl(options.gatewayUrl);
  // There is no credential yet, so the client is built without one and sends no authorization
  // header.
  const client = new IMessageGatewayClient(gatewayUrl, undefined, options.fetch);
  try {
    // Only the separators go: "+1 (555) 000-1111" is sent as "+15550001111". The number stored
    // below is the one the gateway answers with, not the one typed.
    const account = await client.exchangeSetupCode(phoneNumber.replace(/[ ()-]/g, ""), code);
    return {
      config: { gatewayUrl, phoneNumber: account.phoneNumber, apiKey: account.apiKey },
    };
  } catch (error) {
    // An answered refusal below 500 is reported as a bad code. A null status, a 5xx or an answer
    // that fails its schema falls through to the message about reaching the gateway.
    if (error instanceof GatewayRequestError && error.status !== null && error.status < 500) {
      throw new IntegrationSetupError(INVALID_SETUP_CODE);
    }
    throw new IntegrationSetupError("The iMessage gateway could not be reached");
  }
}

/** The number the set-up tells people to text; nothing while the gateway does not answer. */
export async function imessageSetupMetadata(
  options: IMessageProviderOptions = {},
): Promise<{ gatewayNumber?: { e164: string; display: string } }> {
  // The address is resolved before the try, so a failure to read the settings is thrown, while a
  // failing gateway only leaves the number out.
  const gatewayUrl = await imessageGatewayUrl(options.gatewayUrl);
  try {
    const info = await new IMessageGatewayClient(gatewayUrl, undefined, options.fetch).info();
    return {
      gatewayNumber: { e164: info.phoneNumber, display: info.displayNumber ?? info.phoneNumber },
    };
  } catch {
    // An answer of the wrong shape ends here too, since info() parses what it gets.
    return {};
  }
}

const IMESSAGE_AGENT_GUIDE = [
  "To connect iMessage, the user texts the gateway:",
  '1. In the iMessage set-up, the user taps the gateway\'s number, which opens a text with "/setup".',
  "2. The gateway texts back a set-up code.",
  "3. The user enters the phone number they texted from and that code in the set-up.",
  "Never ask the user to paste the code into this conversation.",
].join("\n");

/**
 * The options are captured once and passed to every hook that talks to the gateway, so a replaced
 * fetch or address given here reaches set-up, metadata, connector and clean-up.
 */
export function imessageProvider(options: IMessageProviderOptions = {}): IntegrationProvider {
  return {
    definition: {
      provider: "imessage",
      name: "iMessage",
      family: "chat",
      capabilities: ["messages", "files", "questions"],
      settings: [],
      setup: { kind: "gateway-code", credentialFields: ["phoneNumber", "code"] },
      transports: ["direct", "relay"],
    },
    policy: chatIntegrationPolicy((id, chatId, current) =>
      chatAccess.isChatAllowed(id, chatId, current),
    ),
    create: (record) => new IMessageConnector(record, options),
    setup: {
      kind: "gateway-code",
      agentGuide: IMESSAGE_AGENT_GUIDE,
      // The body arrives unchecked; prepareIMessage parses it and builds the stored config from
      // the gateway's answer.
      prepare: (config) => prepareIMessage(config, options),
      metadata: () => imessageSetupMetadata(options),
    },
    configuration: IMESSAGE_CONFIGURATION,
    cleanup: (record) => removeIMessageWebhook(record, options),
  };
}
