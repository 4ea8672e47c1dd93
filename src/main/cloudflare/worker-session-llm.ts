// The LLM services of the sessions an agent object starts, as the desktop host's start-up installs
// them, once per isolate. The deployment has no container endpoint to relay a loopback address
// through, so a connection's address reaches the container as it stands.
import { actorLlmSources } from "../../api/routes/llm-runtime.js";
import { setSessionLlmServices } from "../../shared/lib/container/index.js";
import { containerLlmServices, setLoopbackRelay } from "../../shared/lib/llm-provider/index.js";

let installed = false;

export function installWorkerSessionLlm(): void {
  if (installed) return;
  installed = true;
  setLoopbackRelay(false);
  setSessionLlmServices(
    containerLlmServices({ agentPreferences: (slug) => actorLlmSources.preferences(slug) }),
  );
}
