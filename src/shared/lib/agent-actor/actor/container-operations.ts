// The container group of an agent actor: starting, stopping and reading its container, and the
// ways the host reaches into it.
import {
  type ConnectionRuntimeKind,
  type StopOptions,
  syncAgentConnectionEnvironment,
} from "../../container/index.js";
import type { ActorContext } from "./actor-context.js";

export function containerOperations(ctx: ActorContext) {
  return {
    start: async (): Promise<void> => {
      await ctx.ensureRunning();
    },
    stop: (options: { forDeletion?: boolean; afterFatalError?: boolean } = {}) =>
      ctx.runtimeOf().stopContainer(options as StopOptions),
    status: async () => ctx.runtimeOf().getCachedInfo().status,
    info: async () => {
      const { status, port } = ctx.runtimeOf().getCachedInfo();
      return { status, port };
    },
    fetch: async (path: string, init?: RequestInit) =>
      (ctx.currentRuntime()?.currentClient() ?? (await ctx.ensureRunning())).fetch(path, init),
    // A running container mounted the drive list of its start; a starting one is reading it.
    holdsDrives: async ({ orStarting = false }: { orStarting?: boolean } = {}) => {
      const runtime = ctx.currentRuntime();
      if (!runtime) return false;
      if (orStarting && runtime.isStarting?.()) return true;
      return runtime.getCachedInfo().status === "running";
    },
    hostBridgeIp: async () => (await ctx.runtimeOf().getClient()).getHostBridgeIp(),
    webSocketTarget: async (
      path: string,
      options: { search?: string; protocols?: string[]; headers?: Record<string, string> } = {},
    ) => {
      const { port } = ctx.runtimeOf().getCachedInfo();
      if (port === null) throw new Error("Container is not running");
      const client = await ctx.runtimeOf().getClient();
      const auth = await client.getHostAuthHeaders();
      const suffix = path.startsWith("/") ? path : `/${path}`;
      return {
        url: `ws://127.0.0.1:${port}${suffix}${options.search ?? ""}`,
        protocols: options.protocols ?? [],
        // The container's own headers are applied last and win.
        headers: { ...(options.headers ?? {}), ...auth },
      };
    },
    syncConnectionEnvironment: async (
      kind: ConnectionRuntimeKind,
      options: { confirm?: boolean } = {},
    ) => syncAgentConnectionEnvironment(ctx.slug, kind, ctx.runtimeOf(), options),
    invalidate: async () => {
      ctx.currentRuntime()?.markStale();
      return "marked-stale" as const;
    },
    /** Warms a session of a running container; false when none runs. */
    warmSession: async (sessionId: string) => {
      const client = ctx.currentRuntime()?.currentClient();
      return client ? client.warmSession(sessionId) : false;
    },
    /** Counts as activity, so the idle stop waits. */
    keepAlive: async () => {
      ctx.runtimeOf().noteSessionActivity();
    },
    /** The workspace folder on the host, made when missing. */
    workspaceDirectory: async () => {
      await ctx.prepareWorkspace();
      return ctx.workspacePath;
    },
  };
}

export type ContainerOperations = ReturnType<typeof containerOperations>;
