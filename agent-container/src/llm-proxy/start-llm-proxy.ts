// A proxy with a listener of its own on the container's loopback interface.
import type { ProxyCredential } from "../protocol/index.js";
import { LlmProxy, type LlmProxyEnv, type LlmProxyOptions } from "./llm-proxy.js";
import { listenOnLoopback } from "./loopback-listener.js";

export interface LlmProxyHandle {
  /** `ANTHROPIC_BASE_URL` and `ANTHROPIC_API_KEY` for the agent SDK. */
  env: LlmProxyEnv;
  binding: string;
  updateCredential(credential: ProxyCredential): void;
  /** Stops the listener and aborts what is in flight. */
  close(): Promise<void>;
}

export async function startLlmProxy(options: LlmProxyOptions): Promise<LlmProxyHandle> {
  const proxy = new LlmProxy(options);
  const listener = await listenOnLoopback((request) =>
    proxy.handle(request, new URL(request.url).pathname),
  );
  return {
    env: proxy.env(listener.origin),
    binding: proxy.binding,
    updateCredential: (credential) => proxy.updateCredential(credential),
    close: async () => {
      proxy.close();
      await listener.close();
    },
  };
}
