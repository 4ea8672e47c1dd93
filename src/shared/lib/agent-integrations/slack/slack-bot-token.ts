// Asking Slack whose bot token this is; the token never appears in an answer or an error.
import { z } from "zod";
import { IntegrationSetupError } from "../integration-errors.js";
import { slackApiUrl } from "./slack-connector.js";
import { slackErrorCode } from "./slack-errors.js";

const CHECK_TIMEOUT_MS = 15_000;
const UNREACHABLE = "Couldn’t reach Slack to check the bot token. Try again.";

const authTestSchema = z.looseObject({
  ok: z.boolean(),
  team: z.string().optional(),
  team_id: z.string().optional(),
  user: z.string().optional(),
  user_id: z.string().optional(),
  url: z.string().optional(),
  error: z.string().optional(),
});
export type SlackAuthTest = z.infer<typeof authTestSchema>;

/**
 * Resolves only when Slack confirms the token. A failed check becomes an IntegrationSetupError
 * whose text the user can act on.
 */
export async function checkBotToken(
  botToken: string,
  options: { apiUrl?: string } = {},
): Promise<SlackAuthTest> {
  // Loaded on call, so importing this module does not load the Slack client.
  const { WebClient } = await import("@slack/web-api");
  // One attempt of at most 15 seconds, because someone is waiting for the result; the empty logger
  // keeps the client from printing.
  const client = new WebClient(botToken, {
    slackApiUrl: await slackApiUrl(options.apiUrl),
    timeout: CHECK_TIMEOUT_MS,
    retryConfig: { retries: 0 },
    logger: {
      debug() {},
      info() {},
      warn() {},
      error() {},
      setLevel() {},
      // The cast stands in for the client's log level enum, which a plain string does not satisfy.
      getLevel: () => "error" as never,
      setName() {},
    },
  });
  let answer: unknown;
  try {
    answer = await client.auth.test();
  } catch (error) {
    // A code means Slack answered and refused; without one the request itself is taken to have
    // failed.
    const code = slackErrorCode(error);
    if (code) throw new IntegrationSetupError(`Bot token invalid: ${code}`);
    throw new IntegrationSetupError(UNREACHABLE);
  }
  const parsed = authTestSchema.safeParse(answer);
  if (!parsed.success) throw new IntegrationSetupError(UNREACHABLE);
  if (!parsed.data.ok) {
    throw new IntegrationSetupError(`Bot token invalid: ${parsed.data.error || "unknown error"}`);
  }
  return parsed.data;
}
