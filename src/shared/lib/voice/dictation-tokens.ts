// What dictation needs of the voice provider chosen in settings: whether one is configured, the
// protocol its recognition socket speaks, and a short-lived credential for that socket. The
// long-lived key never leaves the host.
import type { AppSettings } from "../config/index.js";

export const VOICE_PROVIDERS = ["deepgram", "openai", "platform"] as const;
/**
 * Derived from the array, so the runtime list and the type cannot drift apart.
 */
export type VoiceProvider = (typeof VOICE_PROVIDERS)[number];
export type SttProtocol = "deepgram" | "openai-realtime";

export const NO_VOICE_PROVIDER = "No voice provider configured. Set one in Settings > Voice.";
const TOKEN_TIMEOUT_MS = 15_000;

export const DEFAULT_VOICE_BASE_URLS = {
  deepgram: "https://api.deepgram.com",
  openai: "https://api.openai.com",
};

export interface VoiceTokenResponse {
  provider: VoiceProvider;
  token: string;
  protocol: SttProtocol;
  /** The recognition socket's address. */
  url: string;
}

/** A failure whose message is the text shown; it carries the status the route answers. */
export class VoiceProviderError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 502,
  ) {
    super(message);
    this.name = "VoiceProviderError";
  }
}

/**
 * Leaves out "platform", so code holding a key has just two providers to handle.
 */
interface ProviderKeys {
  provider: Exclude<VoiceProvider, "platform">;
  key: string;
}

/**
 * Null means no usable key for the chosen provider. There is no fallback between providers: with
 * "deepgram" chosen and only an OpenAI key present, the answer is still null.
 */
function configuredKey(settings: AppSettings, env: NodeJS.ProcessEnv): ProviderKeys | null {
  const chosen = settings.voice?.sttProvider;
  if (chosen === "deepgram") {
    // `||` rather than `??`, so an empty saved key also falls through to the environment variable.
    const key = settings.apiKeys?.deepgramApiKey || env.DEEPGRAM_API_KEY;
    return key ? { provider: "deepgram", key } : null;
  }
  if (chosen === "openai") {
    const key = settings.apiKeys?.openaiApiKey || env.OPENAI_API_KEY;
    return key ? { provider: "openai", key } : null;
  }
  // The platform provider needs the platform connection, which this host does not have yet.
  return null;
}

export const sttProtocolOf = (provider: VoiceProvider): SttProtocol =>
  provider === "openai" ? "openai-realtime" : "deepgram";

/**
 * Reports status without the key itself. It shares `configuredKey` with `mintDictationToken`, so
 * `configured: false` here matches a 400 there for the same settings and environment.
 */
export function voiceConfiguredFrom(settings: AppSettings, env: NodeJS.ProcessEnv = process.env) {
  const keys = configuredKey(settings, env);
  return {
    configured: keys !== null,
    provider: keys?.provider ?? null,
    sttProtocol: keys ? sttProtocolOf(keys.provider) : null,
    // Read-aloud and Live conversation are not offered by this host yet.
    supportsTts: false,
    conversationEngine: null,
    voices: [],
    defaultVoice: null,
    liveVoices: [],
    liveDefaultVoice: null,
  };
}

/**
 * Trailing slashes are cut because callers append paths that start with one; an empty variable
 * counts as unset.
 */
function baseUrls(env: NodeJS.ProcessEnv) {
  return {
    deepgram: (env.KESTRUNE_DEEPGRAM_BASE_URL || DEFAULT_VOICE_BASE_URLS.deepgram).replace(
      /\/+$/,
      "",
    ),
    openai: (env.KESTRUNE_OPENAI_VOICE_BASE_URL || DEFAULT_VOICE_BASE_URLS.openai).replace(
      /\/+$/,
      "",
    ),
  };
}

const socketBase = (httpBase: string) => httpBase.replace(/^http/, "ws");

/** The origins the page may open recognition sockets to (the page's connect-src). */
export function dictationSocketOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  // Lists both providers whatever the settings choose, so switching between them needs no new
  // list. `origin` drops any path in a base address, and `new URL` throws if a configured one is
  // malformed.
  const bases = baseUrls(env);
  return [bases.deepgram, bases.openai].map((base) => new URL(socketBase(base)).origin);
}

/**
 * Turns network failures and error statuses into a `VoiceProviderError` with 502; `name` is used
 * just for the message.
 */
async function post(url: string, init: RequestInit, name: string): Promise<unknown> {
  let response: Response;
  try {
    // With "manual" a redirect is not followed, so the key in the headers is not carried to
    // another address; the 3xx answer is not `ok` and is reported as an error below.
    response = await fetch(url, {
      ...init,
      method: "POST",
      redirect: "manual",
      signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
    });
  } catch {
    throw new VoiceProviderError(`${name} could not be reached. Please try again.`, 502);
  }
  if (!response.ok) {
    // The upstream body may echo the request; it is discarded.
    await response.body?.cancel();
    throw new VoiceProviderError(`${name} API error (${response.status}). Please try again.`, 502);
  }
  // A body that is not JSON becomes null, which the caller's token check then reports as an
  // unexpected response.
  return response.json().catch(() => null);
}

/**
 * Trades the configured key for a temporary token and pairs it with the matching socket address.
 * Rejects with 400 when no provider is usable and 502 when the provider fails.
 */
export async function mintDictationToken(
  settings: AppSettings,
  env: NodeJS.ProcessEnv = process.env,
): Promise<VoiceTokenResponse> {
  const keys = configuredKey(settings, env);
  if (!keys) throw new VoiceProviderError(NO_VOICE_PROVIDER, 400);
  const bases = baseUrls(env);
  if (keys.provider === "deepgram") {
    // Asks for a token that lives 60 seconds. The cast checks nothing at run time, so the field is
    // typed unknown and tested before use.
    const body = (await post(
      `${bases.deepgram}/v1/auth/grant`,
      {
        headers: { authorization: `Token ${keys.key}`, "content-type": "application/json" },
        body: JSON.stringify({ ttl_seconds: 60 }),
      },
      "Deepgram",
    )) as { access_token?: unknown } | null;
    if (typeof body?.access_token !== "string") {
      throw new VoiceProviderError(
        "Deepgram returned an unexpected response: missing access token",
        502,
      );
    }
    // The query fixes the audio format: the client must send 16-bit linear PCM, one channel, at
    // 16000 samples a second.
    return {
      provider: "deepgram",
      token: body.access_token,
      protocol: "deepgram",
      url: `${socketBase(bases.deepgram)}/v1/listen?encoding=linear16&sample_rate=16000&channels=1&interim_results=true&smart_format=true`,
    };
  }
  // Reached only for "openai". Here the audio format is set while minting, not in the socket
  // address, and the rate is 24000 rather than 16000. A null `turn_detection` switches off the
  // server's own detection of when speech ends.
  const body = (await post(
    `${bases.openai}/v1/realtime/client_secrets`,
    {
      headers: { authorization: `Bearer ${keys.key}`, "content-type": "application/json" },
      body: JSON.stringify({
        session: {
          type: "transcription",
          audio: {
            input: {
              format: { type: "audio/pcm", rate: 24_000 },
              transcription: { model: "gpt-4o-transcribe" },
              turn_detection: null,
            },
          },
        },
      }),
    },
    "OpenAI",
  )) as { value?: unknown } | null;
  if (typeof body?.value !== "string") {
    throw new VoiceProviderError(
      "OpenAI returned an unexpected response: missing client secret value",
      502,
    );
  }
  return {
    provider: "openai",
    token: body.value,
    protocol: "openai-realtime",
    url: `${socketBase(bases.openai)}/v1/realtime?intent=transcription`,
  };
}
