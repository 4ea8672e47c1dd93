// How a failed Bot API call is judged, and the form in which it may be logged: grammY's transport
// errors carry the request address, which holds the bot token, so only their message survives.
import { grammy } from "./grammy.js";

export function isTelegramBusy(error: unknown): boolean {
  return (
    error instanceof grammy().GrammyError && (error.error_code === 429 || error.error_code >= 500)
  );
}

export function telegramRetryAfter(error: unknown): number | undefined {
  if (!(error instanceof grammy().GrammyError)) return undefined;
  const seconds = error.parameters?.retry_after;
  return typeof seconds === "number" && seconds >= 0 ? seconds : undefined;
}

/** Busy, or the call never got a JSON answer. */
export function isTelegramTemporary(error: unknown): boolean {
  return isTelegramBusy(error) || error instanceof grammy().HttpError;
}

export function isTelegramPhotoRefusal(status: number, description: string): boolean {
  if (status === 413) return true;
  return (
    status === 400 &&
    (description === "Bad Request: PHOTO_INVALID_DIMENSIONS" ||
      description === "Bad Request: IMAGE_PROCESS_FAILED")
  );
}

/** Removes every occurrence of the token, and of its secret half, from a text. */
export function withoutToken(text: string, botToken: string | undefined): string {
  if (!botToken) return text;
  let out = text.split(botToken).join("<bot token>");
  const secret = botToken.split(":")[1];
  if (secret && secret.length >= 8) out = out.split(secret).join("<bot token>");
  return out;
}

/**
 * An error safe to log or report: a transport error rebuilt from its message alone (its cause
 * holds the request address), any text scrubbed of the token.
 */
export function safeTelegramError(error: unknown, botToken: string | undefined): Error {
  if (error instanceof grammy().GrammyError) {
    const safe = new Error(withoutToken(`${error.method}: ${error.description}`, botToken));
    safe.name = "TelegramApiError";
    return Object.assign(safe, { error_code: error.error_code });
  }
  const message = error instanceof Error ? error.message : String(error);
  const safe = new Error(withoutToken(message, botToken));
  safe.name = error instanceof grammy().HttpError ? "TelegramNetworkError" : "TelegramError";
  return safe;
}
