/*
 * Answers model invocations on a loopback port with a fixed message once the caller's credentials
 * are recognised. A request may carry either a Bearer key or a signed AWS header, and each kind is
 * looked up in its own list from the options.
 */
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

/**
 * Bedrock runtime's InvokeModel for Anthropic models: a Bedrock API key as a Bearer token,
 * or an AWS SigV4 signature whose credential scope names a known access key id.
 */
export async function startBedrockRuntimeFake(options: {
  apiKeys?: string[];
  accessKeyIds?: string[];
}): Promise<LoopbackFake> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  app.post("/model/:modelId/invoke", async (c) => {
    const authorization = c.req.header("authorization") ?? "";
    const bearer = /^Bearer (.+)$/.exec(authorization)?.[1];
    // Captures the access key id from the credential scope. The date, the region and the signature
    // are matched only for their form, and the service must be bedrock.
    const sigv4 =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/\d{8}\/[^/]+\/bedrock\/aws4_request, SignedHeaders=[^,]+, Signature=[0-9a-f]{64}$/.exec(
        authorization,
      )?.[1];
    // A list left out of the options accepts nothing of its kind.
    const known =
      (bearer && options.apiKeys?.includes(bearer)) ||
      (sigv4 && options.accessKeyIds?.includes(sigv4));
    if (!known) {
      return c.json({ message: "The security token included in the request is invalid." }, 403);
    }
    const body = (await c.req.json()) as { anthropic_version?: string };
    // Checked after the credentials, so an unknown caller gets 403 even with a bad body.
    if (!body.anthropic_version) return c.json({ message: "anthropic_version is required" }, 400);
    return c.json({
      id: "msg_bdrk_fake",
      type: "message",
      role: "assistant",
      model: decodeURIComponent(c.req.param("modelId")),
      content: [{ type: "text", text: "pong" }],
      stop_reason: "end_turn",
      stop_sequence: null,
      usage: { input_tokens: 3, output_tokens: 1 },
    });
  });
  return listenOnLoopback(app, requests);
}
