/*
 * Connects the app to Claude models on Amazon Bedrock, authenticating with either a bearer API key
 * or an AWS access key pair. Settings and environment values are gathered into one credentials
 * object, from which both the host's SDK client and the agent container's environment are built.
 * In both places a bearer key takes precedence over a key pair. The two validation methods skip
 * the settings lookup, build a client from the values handed to them and send a tiny message
 * through it.
 */
import type { AnthropicBedrock } from "@anthropic-ai/bedrock-sdk";
import type Anthropic from "@anthropic-ai/sdk";
import { BEDROCK_CATALOG, BEDROCK_CATALOG_DEFAULT_MODELS } from "../builtin-catalogs.js";
import { validationFromSdkError } from "../messages-key-probe.js";
import type { LlmSettings } from "../settings.js";
import { type KeyValidation, LLM_REQUEST_TIMEOUT_MS } from "../validation.js";
import { bedrockSdk } from "./anthropic-sdks.js";
import {
  type ApiKeyStatus,
  BaseLlmProvider,
  type ContainerAgent,
  type LlmProviderConfiguration,
} from "./base-llm-provider.js";

export const DEFAULT_AWS_REGION = "us-east-1";
// The newer API version serves only the newest models; helper and validation calls run older ones.
export const BEDROCK_ANTHROPIC_VERSION = "bedrock-2023-05-31";
const VALIDATION_MODEL = "us.anthropic.claude-haiku-5-5";

/**
 * Only the region is guaranteed. The type also allows no credentials or half a key pair, so code
 * that needs a usable set must check for it, as client does.
 */
interface BedrockCredentials {
  apiKey?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  region: string;
}

export class BedrockLlmProvider extends BaseLlmProvider {
  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "bedrock",
        name: "Amazon Bedrock",
        settingsKeyField: "bedrockApiKey",
        envVarName: "AWS_BEARER_TOKEN_BEDROCK",
        catalogDefaultModels: BEDROCK_CATALOG_DEFAULT_MODELS,
        defaultModelOptions: ["sonnet", "opus", "haiku"],
        builtinCatalog: BEDROCK_CATALOG,
      },
      configuration,
    );
  }

  override get declaredEnvVarNames(): readonly string[] {
    return ["AWS_BEARER_TOKEN_BEDROCK", "AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY", "AWS_REGION"];
  }

  credentialsFrom(settings: LlmSettings): BedrockCredentials {
    return {
      apiKey: this.keyFrom(settings, "bedrockApiKey", "AWS_BEARER_TOKEN_BEDROCK"),
      accessKeyId: this.keyFrom(settings, "bedrockAccessKeyId", "AWS_ACCESS_KEY_ID"),
      secretAccessKey: this.keyFrom(settings, "bedrockSecretAccessKey", "AWS_SECRET_ACCESS_KEY"),
      region: this.keyFrom(settings, "bedrockRegion", "AWS_REGION") ?? DEFAULT_AWS_REGION,
    };
  }

  override apiKeyStatusFrom(settings: LlmSettings): ApiKeyStatus {
    const keys = this.keySetFrom(settings);
    // Half a key pair does not count: an access key id saved without its secret falls through to
    // the environment check.
    if (keys.bedrockApiKey || (keys.bedrockAccessKeyId && keys.bedrockSecretAccessKey)) {
      return { isConfigured: true, source: "settings" };
    }
    // Empty settings keep the caller's saved values out of this second lookup.
    const env = this.credentialsFrom({});
    if (env.apiKey || (env.accessKeyId && env.secretAccessKey))
      return { isConfigured: true, source: "env" };
    return { isConfigured: false, source: "none" };
  }

  /**
   * Builds the SDK client for real calls and for validation. An explicit baseURL beats the
   * configured upstream one, and validation passes 0 retries so that a bad credential is answered
   * after one request. Throws when neither a bearer key nor a complete pair is present.
   */
  private client(credentials: BedrockCredentials, baseURL?: string, retries = 2): AnthropicBedrock {
    const common = {
      awsRegion: credentials.region,
      baseURL: baseURL ?? this.upstreamBaseUrl,
      defaultHeaders: { "anthropic-version": BEDROCK_ANTHROPIC_VERSION },
      maxRetries: retries,
      timeout: LLM_REQUEST_TIMEOUT_MS,
      ...(this.configuration.fetch ? { fetch: this.configuration.fetch } : {}),
    };
    const Sdk = bedrockSdk();
    if (credentials.apiKey) return new Sdk({ ...common, apiKey: credentials.apiKey });
    if (credentials.accessKeyId && credentials.secretAccessKey) {
      // The null says outright that no bearer key is in play, so requests are signed with the key
      // pair.
      return new Sdk({
        ...common,
        apiKey: null,
        awsAccessKey: credentials.accessKeyId,
        awsSecretKey: credentials.secretAccessKey,
      });
    }
    throw new Error("Amazon Bedrock credentials not configured");
  }

  override createClientFrom(settings: LlmSettings): Anthropic {
    // The cast hides that this is a different client class. The compiler will not catch a caller
    // that uses a member only the plain Anthropic client has.
    return this.client(this.credentialsFrom(settings)) as unknown as Anthropic;
  }

  protected containerCredentialEnv(
    _agent: ContainerAgent,
    settings: LlmSettings,
  ): Record<string, string> {
    const credentials = this.credentialsFrom(settings);
    const env: Record<string, string> = {
      CLAUDE_CODE_USE_BEDROCK: "1",
      AWS_REGION: credentials.region,
    };
    // The container gets one kind of credential, chosen by the same precedence as in client.
    // Unlike client, this does not throw when the pair is missing: the variables are then set to
    // empty strings.
    if (credentials.apiKey) env.AWS_BEARER_TOKEN_BEDROCK = credentials.apiKey;
    else {
      env.AWS_ACCESS_KEY_ID = credentials.accessKeyId ?? "";
      env.AWS_SECRET_ACCESS_KEY = credentials.secretAccessKey ?? "";
    }
    if (this.configuration.upstreamBaseUrl)
      env.ANTHROPIC_BEDROCK_BASE_URL = this.configuration.upstreamBaseUrl;
    return env;
  }

  /**
   * Sends a one-token message and turns a thrown SDK error into a validation result, so callers
   * get a value rather than a rejection when the request fails.
   */
  private async probe(client: AnthropicBedrock): Promise<KeyValidation> {
    try {
      await client.messages.create({
        model: VALIDATION_MODEL,
        max_tokens: 1,
        messages: [{ role: "user", content: "ping" }],
      });
      return { valid: true };
    } catch (error) {
      return validationFromSdkError(error, client.baseURL, this.name);
    }
  }

  async validateKey(
    key: string,
    options: { baseUrl?: string; region?: string } = {},
  ): Promise<KeyValidation> {
    // An empty key falls back to the configured one, so a new region or base URL can be tested
    // without typing the key again.
    const apiKey = key || this.configuration.apiKeys?.bedrockApiKey;
    if (!apiKey) return { valid: false, error: "API key is required" };
    const region =
      options.region ?? this.configuration.apiKeys?.bedrockRegion ?? DEFAULT_AWS_REGION;
    return this.probe(this.client({ apiKey, region }, options.baseUrl, 0));
  }

  async validateAwsCredentials(
    accessKeyId: string,
    secretAccessKey: string,
    region: string | undefined,
    options: { baseUrl?: string } = {},
  ): Promise<KeyValidation> {
    // There is no fallback to saved values here, unlike validateKey: both halves must be passed
    // in.
    if (!accessKeyId || !secretAccessKey) {
      return { valid: false, error: "AWS access key id and secret access key are required" };
    }
    // An empty region string also becomes the default region, because || is used rather than ??.
    return this.probe(
      this.client(
        { accessKeyId, secretAccessKey, region: region || DEFAULT_AWS_REGION },
        options.baseUrl,
        0,
      ),
    );
  }
}
