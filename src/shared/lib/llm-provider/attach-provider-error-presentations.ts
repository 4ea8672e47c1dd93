// The transcript step that gives each stored provider error its presentation, as the provider
// that answered would present it, so a reloaded session shows the same card as the live turn.
import type { ApiMessageOrBoundary } from "../types/index.js";
import { inferErrorStatus } from "./provider-error-presentation.js";
import { activeLlmProviderFrom } from "./provider-registry.js";
import type { LlmSettings } from "./settings.js";

export async function attachProviderErrorPresentations(
  messages: ApiMessageOrBoundary[],
  readSettings: () => Promise<LlmSettings>,
): Promise<ApiMessageOrBoundary[]> {
  const failed = messages.filter(
    (item) =>
      item.type === "assistant" &&
      typeof item.apiError === "string" &&
      item.errorPresentation === undefined,
  );
  if (failed.length === 0) return messages;
  const settings = await readSettings();
  const provider = activeLlmProviderFrom(settings);
  for (const item of failed) {
    const content = item.content as { text?: unknown } | undefined;
    const text = typeof content?.text === "string" ? content.text : "";
    const presentation = provider.presentationForTurnError(
      inferErrorStatus(text),
      text,
      item.apiError as string,
      settings,
    );
    if (presentation) item.errorPresentation = presentation;
  }
  return messages;
}
