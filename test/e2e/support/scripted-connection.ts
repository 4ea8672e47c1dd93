// The scripted Messages API as the engine suites' LLM: a Messages-format connection on the host's
// loopback, made the app default the way the settings screen saves it, with the host's LLM
// services and container endpoints installed as start-up installs them. The container reaches the
// fake only through the host relay on its endpoint: it has no network path to the loopback.
import { installContainerEndpoints } from "../../../src/main/startup/container-endpoints.js";
import { setSessionLlmServices } from "../../../src/shared/lib/container/index.js";
import {
  containerLlmServices,
  forgetLoopbackRelays,
  LOCAL_VIEWER,
  saveConnection,
  setGlobalSelection,
} from "../../../src/shared/lib/llm-provider/index.js";

export const SCRIPTED_MODEL = "scripted-model";

export interface ScriptedConnection {
  connectionId: string;
  close(): Promise<void>;
}

export async function useScriptedConnection(options: {
  dataDir: string;
  messagesApiUrl: string;
}): Promise<ScriptedConnection> {
  // The connection's key is sealed under the host's key manager, which the caller installed.
  const connectionId = await saveConnection(
    {
      name: "Scripted Messages API",
      provider: "generic",
      modelOverrides: [{ id: SCRIPTED_MODEL, label: "Scripted model", supportedEfforts: [] }],
      config: {
        apiFormat: "messages",
        apiKeys: { genericBaseUrl: options.messagesApiUrl, genericApiKey: "test-key" },
      },
    },
    LOCAL_VIEWER,
  );
  await setGlobalSelection("default", { llmProviderId: connectionId, model: SCRIPTED_MODEL });
  setSessionLlmServices(containerLlmServices({ agentPreferences: async () => null }));
  const endpoints = installContainerEndpoints(options.dataDir);
  return {
    connectionId,
    async close() {
      await endpoints.uninstall();
      setSessionLlmServices(null);
      forgetLoopbackRelays();
    },
  };
}
