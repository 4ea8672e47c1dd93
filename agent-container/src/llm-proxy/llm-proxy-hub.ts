// The proxies of every session in the container behind one loopback listener, each under a path
// of its own and with a key of its own. The agent runner binds a session to it synchronously
// while it builds a query, so the listener is started once, ahead of any session.
import { randomBytes } from "node:crypto";
import type { Logger } from "../logging/logger.js";
import type { ProxyCredential } from "../protocol/index.js";
import type { RefreshCredential } from "./credential-keeper.js";
import { errorResponse } from "./error-answers.js";
import { LlmProxy } from "./llm-proxy.js";
import { type LoopbackListener, listenOnLoopback } from "./loopback-listener.js";
import { llmProxyBinding } from "./proxy-binding.js";
import { parseLlmProxyConfig } from "./proxy-config-schema.js";

export interface LlmProxyHubOptions {
  fetch?: typeof fetch;
  now?: () => number;
  logger?: Logger;
}

export interface SessionProxyBinding {
  env: Record<string, string>;
  release(): void;
}

interface Entry {
  proxy: LlmProxy;
  path: string;
  sessionId: string;
  released: boolean;
  refresh: RefreshCredential;
}

const PROXY_PATH = /^\/proxy\/([0-9a-f]{32})(\/.*)?$/;

export class LlmProxyHub {
  private readonly bySession = new Map<string, Entry>();
  private readonly byPath = new Map<string, Entry>();

  private constructor(
    private readonly listener: LoopbackListener,
    private readonly options: LlmProxyHubOptions,
  ) {}

  static async start(options: LlmProxyHubOptions = {}): Promise<LlmProxyHub> {
    let hub: LlmProxyHub | undefined;
    const listener = await listenOnLoopback((request) => {
      if (!hub) return Promise.resolve(errorResponse(503, "The LLM proxy is starting"));
      return hub.handle(request);
    });
    hub = new LlmProxyHub(listener, options);
    return hub;
  }

  /**
   * Binds a session to a proxy for `config`. The same binding keeps its proxy and only takes a
   * newer credential; any other change replaces the proxy. Fails on a malformed configuration.
   */
  bind(
    sessionId: string,
    config: Record<string, unknown>,
    refreshCredential: RefreshCredential,
    llmProviderId = "",
  ): SessionProxyBinding {
    const parsed = parseLlmProxyConfig(config);
    let entry = this.bySession.get(sessionId);
    if (
      entry &&
      !entry.proxy.closed &&
      entry.proxy.binding === llmProxyBinding(llmProviderId, parsed)
    ) {
      entry.proxy.updateCredential(parsed.credential);
      entry.refresh = refreshCredential;
      entry.released = false;
    } else {
      if (entry) this.drop(entry);
      const created: Entry = {
        proxy: new LlmProxy({
          llmProviderId,
          config: parsed,
          refreshCredential: (current, rejected) => created.refresh(current, rejected),
          ...this.options,
        }),
        path: randomBytes(16).toString("hex"),
        sessionId,
        released: false,
        refresh: refreshCredential,
      };
      entry = created;
      this.bySession.set(sessionId, entry);
      this.byPath.set(entry.path, entry);
    }
    const bound = entry;
    return {
      env: { ...bound.proxy.env(`${this.listener.origin}/proxy/${bound.path}`) },
      release: () => {
        bound.released = true;
        // A release followed at once by a new bind (a query rebuilt) keeps the proxy and its
        // refreshed credential; a release that stands drops it.
        queueMicrotask(() => {
          if (bound.released) this.drop(bound);
        });
      },
    };
  }

  /** The credential a session's proxy holds now. */
  credentialOf(sessionId: string): ProxyCredential | undefined {
    return this.bySession.get(sessionId)?.proxy.credential;
  }

  get origin(): string {
    return this.listener.origin;
  }

  async close(): Promise<void> {
    for (const entry of [...this.bySession.values()]) this.drop(entry);
    await this.listener.close();
  }

  private drop(entry: Entry): void {
    entry.proxy.close();
    if (this.bySession.get(entry.sessionId) === entry) this.bySession.delete(entry.sessionId);
    this.byPath.delete(entry.path);
  }

  private handle(request: Request): Promise<Response> {
    const match = PROXY_PATH.exec(new URL(request.url).pathname);
    const entry = match ? this.byPath.get(match[1]) : undefined;
    // An unknown path answers like a wrong key: nothing tells which sessions exist.
    if (!match || !entry) return Promise.resolve(errorResponse(401, "Invalid proxy key"));
    return entry.proxy.handle(request, match[2] ?? "/");
  }
}
