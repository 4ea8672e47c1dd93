// The scripted Messages API as the running host's app default, set up over HTTP as a user would:
// a generic connection with the scripted model, picked as the default.
import type { HostProcess } from "./host-process.js";

export const SCRIPTED_MODEL = "scripted-model";

export async function useScriptedModelDefault(
  host: HostProcess,
  messagesApiUrl: string,
  apiKey = "placeholder-key",
): Promise<string> {
  const created = await host.call("POST", "/api/llm-connections", {
    name: "Scripted Messages API",
    provider: "generic",
    modelOverrides: [{ id: SCRIPTED_MODEL, label: "Scripted model", supportedEfforts: [] }],
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: messagesApiUrl, genericApiKey: apiKey },
    },
  });
  if (created.status !== 201) {
    throw new Error(
      `saving the scripted connection: ${created.status} ${JSON.stringify(created.body)}`,
    );
  }
  const picked = await host.call("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: created.body.id,
    model: SCRIPTED_MODEL,
  });
  if (picked.status !== 200) {
    throw new Error(
      `picking the scripted default: ${picked.status} ${JSON.stringify(picked.body)}`,
    );
  }
  return created.body.id as string;
}
