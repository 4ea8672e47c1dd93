// The HTTP half of the iMessage gateway's wire (the whole wire is described at the top of
// imessage-connector.ts): sends, reactions, typing, receipts, uploads, webhook registration and
// the set-up code exchange. Answers are checked before use; the credential never reaches an error.
import { z } from "zod";
import { getSettings } from "../../config/index.js";
import { GatewayRequestError } from "./gateway-request-error.js";

/** Where a gateway runs on this machine unless the administrator names another. */
export const DEFAULT_IMESSAGE_GATEWAY_URL = "http://127.0.0.1:7460";
const REQUEST_TIMEOUT_MS = 30_000;

/** The administrator's gateway address, else the loopback default. */
export async function imessageGatewayUrl(given?: string): Promise<string> {
  const configured = given ?? (await getSettings()).integrations?.imessageGatewayUrl;
  return (configured || DEFAULT_IMESSAGE_GATEWAY_URL).replace(/\/+$/, "");
}

export const messagePartSchema = z.object({
  type: z.string().min(1),
  value: z.string(),
  name: z.string().optional(),
  mimeType: z.string().optional(),
  url: z.string().optional(),
});
export type MessagePart = z.infer<typeof messagePartSchema>;

const errorBodySchema = z.object({ error: z.string() }).loose();
const sendAnswerSchema = z.object({ messageId: z.string().min(1).optional() }).loose();
const uploadAnswerSchema = z.object({ attachmentId: z.string().min(1) }).loose();
const setupAnswerSchema = z.object({ apiKey: z.string().min(1), phoneNumber: z.string().min(1) });
const infoAnswerSchema = z.object({
  phoneNumber: z.string().min(1),
  displayNumber: z.string().min(1).optional(),
});

export interface UploadFile {
  filename: string;
  mimeType: string;
  data: Uint8Array;
}

export type ReactionCommand = {
  messageId: string;
  operation: "add";
  partIndex: 0;
} & ({ reactionType: string } | { reactionType: "custom"; customEmoji: string });

export class IMessageGatewayClient {
  constructor(
    readonly baseUrl: string,
    private readonly apiKey: string | undefined,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  /** The gateway account's socket address. */
  socketUrl(): string {
    return `${this.baseUrl.replace(/^http/, "ws")}/v1/socket`;
  }

  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetcher(`${this.baseUrl}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(this.apiKey ? { authorization: `Bearer ${this.apiKey}` } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        redirect: "error",
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw new GatewayRequestError("The iMessage gateway could not be reached", null);
    }
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = {};
    }
    if (!response.ok) {
      const refusal = errorBodySchema.safeParse(parsed);
      throw new GatewayRequestError(
        refusal.success ? refusal.data.error : `iMessage gateway answered ${response.status}`,
        response.status,
      );
    }
    return parsed;
  }

  /** The id of the sent message, or nothing while the gateway only queued it. */
  async send(chatId: string, parts: readonly MessagePart[]): Promise<string | undefined> {
    return sendAnswerSchema.parse(await this.request("POST", "/v1/messages", { chatId, parts }))
      .messageId;
  }

  async react(command: ReactionCommand): Promise<void> {
    await this.request("POST", "/v1/reactions", command);
  }

  async startTyping(chatId: string): Promise<void> {
    await this.request("POST", "/v1/typing", { chatId });
  }

  async markRead(chatId: string): Promise<void> {
    await this.request("POST", "/v1/read", { chatId });
  }

  async upload(file: UploadFile): Promise<string> {
    const answer = await this.request("POST", "/v1/attachments", uploadBody(file));
    return uploadAnswerSchema.parse(answer).attachmentId;
  }

  async registerWebhook(registration: {
    url: string;
    secret: string;
    events: readonly string[];
  }): Promise<void> {
    await this.request("PUT", "/v1/webhook", registration);
  }

  /** The gateway stops posting; an account with no webhook registered is no failure. */
  async unregisterWebhook(): Promise<void> {
    try {
      await this.request("DELETE", "/v1/webhook");
    } catch (error) {
      if (error instanceof GatewayRequestError && error.status === 404) return;
      throw error;
    }
  }

  /** Trades the code the gateway texted back for the account's credential. */
  async exchangeSetupCode(
    phoneNumber: string,
    code: string,
  ): Promise<{ apiKey: string; phoneNumber: string }> {
    return setupAnswerSchema.parse(await this.request("POST", "/v1/setup", { phoneNumber, code }));
  }

  /** The number people text to reach the gateway. */
  async info(): Promise<{ phoneNumber: string; displayNumber?: string }> {
    return infoAnswerSchema.parse(await this.request("GET", "/v1/info"));
  }
}

export function uploadBody(file: UploadFile): Record<string, string> {
  return {
    filename: file.filename,
    mimeType: file.mimeType,
    data: Buffer.from(file.data).toString("base64"),
  };
}
