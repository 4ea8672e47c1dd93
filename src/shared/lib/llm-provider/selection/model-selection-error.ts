/** A turn or helper call that cannot be given a model; the message is shown as it stands. */
export class ModelSelectionError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = "ModelSelectionError";
    this.status = status;
  }
}

export const NO_APP_DEFAULT_FOR_TURN =
  "Configure a global default connection and model in Settings → LLM";

export const HELPER_NO_APP_DEFAULT =
  "Configure a global default provider and model in Settings → Model Providers";
export const HELPER_NOT_API_CAPABLE =
  "Choose an API-capable global summarizer in Settings → Model Providers";
export const HELPER_PLATFORM_SIGNED_OUT =
  "Reconnect Platform or choose another summarizer in Settings → Model Providers";
export const HELPER_NO_KEY = "LLM API key not configured";

/** Safe to show to a direct caller of the helper functions. */
export class HelperConfigurationError extends ModelSelectionError {
  constructor(message: string = HELPER_NOT_API_CAPABLE) {
    super(message, 400);
    this.name = "HelperConfigurationError";
  }
}
