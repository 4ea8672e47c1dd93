// AppState on the Cloudflare deployment: requests share no process memory, so every operation is a
// call on the one app-state object, made on current code and on a handle of its own.
import {
  AppState,
  type AppStateBackend,
  type AppStateScope,
  type StoredEntry,
  type StoreExpectation,
} from "../../shared/lib/app-state/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { callOnCurrentCode } from "../objects/object-version.js";
import type { AppStateDurableObject } from "./app-state-durable-object.js";

const log = logger.child("AppState");

export const OBJECT_NAME = "app-state";

export const ORG_SCOPE: AppStateScope = Object.freeze({
  deploymentId: "cloudflare",
  tenantId: "org",
});

export type AppStateNamespace = DurableObjectNamespace<AppStateDurableObject>;

/** Where topic messages go between the deployment's invocations. */
export interface TopicHub {
  publish(channel: string, event: unknown): Promise<void>;
  subscribe(channel: string, listener: (event: unknown) => void): () => void;
}

export interface CloudflareAppStateOptions {
  scope?: AppStateScope;
  /** The caller's code version (its deploy time). */
  version: string;
  /** Defaults to a hub that runs through the app-state object. */
  hub?: TopicHub;
}

/** Topics through the app-state object: each subscriber is called back over RPC. */
export function objectTopicHub(namespace: AppStateNamespace, version: string): TopicHub {
  const call = <R>(work: (stub: DurableObjectStub<AppStateDurableObject>) => Promise<R>) =>
    callOnCurrentCode(namespace, OBJECT_NAME, version, work);
  return {
    publish: (channel, event) => call((stub) => stub.publish(channel, event)),
    subscribe(channel, listener) {
      let closed = false;
      const subscribed = call((stub) =>
        stub.subscribe(channel, (event: unknown) => listener(event)),
      );
      subscribed.catch((error: unknown) => log.error(`subscribing to ${channel} failed:`, error));
      return () => {
        if (closed) return;
        closed = true;
        void subscribed
          .then((id) => call((stub) => stub.unsubscribe(channel, id)))
          .catch((error: unknown) => log.error(`unsubscribing from ${channel} failed:`, error));
      };
    },
  };
}

class ObjectBackend implements AppStateBackend {
  constructor(
    private readonly namespace: AppStateNamespace,
    private readonly version: string,
    private readonly hub: TopicHub,
  ) {}

  private call<R>(
    work: (stub: DurableObjectStub<AppStateDurableObject>) => Promise<R>,
  ): Promise<R> {
    return callOnCurrentCode(this.namespace, OBJECT_NAME, this.version, work);
  }

  load(cell: string): Promise<StoredEntry | null> {
    return this.call((stub) => stub.load(cell)) as Promise<StoredEntry | null>;
  }

  store(
    cell: string,
    expect: StoreExpectation,
    next: { value: unknown; expiresAt: number | null } | null,
  ): Promise<StoredEntry | null | false> {
    return this.call((stub) => stub.store(cell, expect, next)) as Promise<
      StoredEntry | null | false
    >;
  }

  publish(channel: string, event: unknown): Promise<void> {
    return this.hub.publish(channel, event);
  }

  subscribe(channel: string, listener: (event: unknown) => void): () => void {
    return this.hub.subscribe(channel, listener);
  }

  close(): void {
    // The object keeps the cells; a closed handle only stops this caller from using them.
  }
}

export class CloudflareAppState extends AppState {
  constructor(namespace: AppStateNamespace, options: CloudflareAppStateOptions) {
    const hub = options.hub ?? objectTopicHub(namespace, options.version);
    super(options.scope ?? ORG_SCOPE, new ObjectBackend(namespace, options.version, hub));
  }
}
