// The option knobs under a composer: what the next message runs on, shown from the defaults
// until the person picks, and sent only as picked so the server resolves every default itself.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useDraft, useDraftsStore } from "../context/drafts-context.js";
import {
  clampEffort,
  DEFAULT_EFFORT,
  type OptionsConnection,
  type ProviderUsage,
  picksAfterSend,
  type RuntimeOptions,
} from "../lib/composer/composer-options.js";
import { answerOf, hostApi } from "../lib/host-api.js";

export interface OptionDefaults {
  llmProviderId?: string | null;
  model?: string | null;
  effort?: string | null;
  speed?: string | null;
}

interface ConnectionsAnswer {
  connections?: OptionsConnection[];
  defaultSelection?: { llmProviderId: string; model: string } | null;
}

export function useLlmConnections() {
  return useQuery({
    queryKey: ["llm-connections"],
    queryFn: ({ signal }): Promise<ConnectionsAnswer> =>
      answerOf(hostApi().GET("/api/llm-connections", { signal })),
    staleTime: 30_000,
  });
}

/**
 * Stays disabled while the slug is null, so no request goes out before an agent is known.
 */
export function useAgentOptionDefaults(agentSlug: string | null) {
  return useQuery({
    queryKey: ["agents", agentSlug ?? "", "preferences"],
    enabled: !!agentSlug,
    queryFn: async ({ signal }): Promise<OptionDefaults> => {
      const prefs = await answerOf(
        hostApi().GET("/api/agents/{id}/preferences", {
          params: { path: { id: agentSlug ?? "" } },
          signal,
        }),
      );
      // An empty string has to become null because `adopt` chains with `??`, which would let ""
      // win over the global default.
      const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
      return {
        llmProviderId: text(prefs.defaultLlmProviderId),
        model: text(prefs.defaultModel),
        effort: text(prefs.defaultEffort),
        speed: text(prefs.defaultSpeed),
      };
    },
  });
}

export interface ComposerOptionsState {
  model: string | null;
  llmProviderId: string | null;
  effort: string;
  speed: string;
  connection: OptionsConnection | null;
  connections: OptionsConnection[];
  picked: RuntimeOptions;
  /**
   * True once a snapshot of the defaults is held; until the agent changes, later changes to the
   * defaults no longer move the shown values.
   */
  locked: boolean;
  setModel(selection: { llmProviderId?: string; model: string }): void;
  setEffort(effort: string): void;
  setSpeed(speed: string): void;
  toRuntimeOptions(): RuntimeOptions;
  markSubmitted(sent: RuntimeOptions): void;
}

export interface UseComposerOptionsArgs {
  agentKey: string | null;
  agentDefault: OptionDefaults | undefined;
  agentReady: boolean;
  globalDefault: OptionDefaults | undefined;
  globalReady: boolean;
  connections?: OptionsConnection[];
  /** Values the session already runs on: sent as they are, and they win over defaults. */
  initial?: RuntimeOptions;
  followDefaults?: boolean;
  draftKey: string | null;
}

/**
 * The provider follows the model, so an agent's provider is never paired with the global model.
 * With agent provider `a` but no model, and global `b` with model `m`, the result is `b` and `m`.
 * An agent model without a provider borrows the global provider. Effort and speed fall through
 * separately.
 */
function adopt(agent: OptionDefaults | undefined, global: OptionDefaults | undefined) {
  return {
    llmProviderId: agent?.model
      ? (agent.llmProviderId ?? global?.llmProviderId ?? null)
      : (global?.llmProviderId ?? null),
    model: agent?.model ?? global?.model ?? null,
    effort: agent?.effort ?? global?.effort ?? DEFAULT_EFFORT,
    speed: agent?.speed ?? global?.speed ?? "normal",
  };
}

export function useComposerOptions(args: UseComposerOptionsArgs): ComposerOptionsState {
  const store = useDraftsStore();
  const draft = useDraft(args.draftKey);
  const picked = (draft?.options ?? {}) as RuntimeOptions;
  const live = adopt(args.agentDefault, args.globalDefault);
  const ready = args.agentReady && args.globalReady;

  // Once both sources answered, the shown defaults stay put unless told to follow them.
  const [lockedDefaults, setLockedDefaults] = useState<ReturnType<typeof adopt> | null>(null);
  const lockedFor = useRef<string | null>(null);
  // `live` is a new object on each render, so this effect runs after each one. It settles because
  // the ref is set before the state and because the last line locks only while nothing is locked;
  // dropping either guard would set state on every pass.
  useEffect(() => {
    const canLock = ready && !args.followDefaults;
    // Another agent adopts its defaults anew.
    if (lockedFor.current !== args.agentKey) {
      lockedFor.current = args.agentKey;
      setLockedDefaults(canLock ? live : null);
      return;
    }
    if (canLock && !lockedDefaults) setLockedDefaults(live);
  }, [args.agentKey, ready, lockedDefaults, args.followDefaults, live]);
  const defaults = lockedDefaults ?? live;
  const initial = args.initial ?? {};

  const connections = args.connections ?? [];
  // Each field resolves by itself: the draft's pick first, then what the session runs on, then the
  // defaults.
  const model = picked.model ?? initial.model ?? defaults.model;
  const llmProviderId = picked.llmProviderId ?? initial.llmProviderId ?? defaults.llmProviderId;
  const connection = connections.find((c) => c.id === llmProviderId) ?? null;
  const definition = connection?.catalog?.find((m) => m.id === model);
  const rawEffort = picked.effort ?? initial.effort ?? defaults.effort;
  // Clamping affects only what is shown; `toRuntimeOptions` sends the picked or initial effort
  // unclamped.
  const effort = clampEffort(rawEffort, definition?.supportedEfforts);
  const rawSpeed = picked.speed ?? initial.speed ?? defaults.speed;
  // Only a list that lacks the speed resets it: with `["normal"]` a picked `fast` shows as
  // `normal`. An unknown model or a missing list gives undefined, which is not `false`, so the
  // speed stays.
  const speed = definition?.supportedSpeeds?.includes(rawSpeed) === false ? "normal" : rawSpeed;

  const pick = useCallback(
    (fields: RuntimeOptions) => {
      if (!args.draftKey) return;
      // Merging over the store's options at the time of the call, not over the rendered `picked`,
      // keeps an earlier pick made before the next render.
      const current = (store.get(args.draftKey)?.options ?? {}) as RuntimeOptions;
      store.update(args.draftKey, { options: { ...current, ...fields } });
    },
    [store, args.draftKey],
  );

  // `toRuntimeOptions` reads through these refs, so a state object held from an earlier render
  // still answers the latest picks. `initial` is not among the memo's dependencies, so its ref is
  // what carries a change to that method.
  const pickedRef = useRef(picked);
  pickedRef.current = picked;
  const initialRef = useRef(initial);
  initialRef.current = initial;

  return useMemo(
    () => ({
      model,
      llmProviderId,
      effort,
      speed,
      connection,
      connections,
      picked,
      locked: lockedDefaults !== null,
      // Without a provider in the selection, a provider picked earlier stays in force.
      setModel: (selection) =>
        pick({
          model: selection.model,
          ...(selection.llmProviderId ? { llmProviderId: selection.llmProviderId } : {}),
        }),
      setEffort: (next) => pick({ effort: next }),
      setSpeed: (next) => pick({ speed: next }),
      // Defaults are left out: with only effort `high` picked and no initial values the result is
      // `{ effort: "high" }`, whatever model is shown.
      toRuntimeOptions: () => ({ ...initialRef.current, ...pickedRef.current }),
      markSubmitted: (sent) => {
        if (!args.draftKey) return;
        // A send that finished late leaves alone the picks made since it started.
        const current = (store.get(args.draftKey)?.options ?? {}) as RuntimeOptions;
        store.update(args.draftKey, { options: { ...picksAfterSend(current, sent) } });
      },
    }),
    [
      model,
      llmProviderId,
      effort,
      speed,
      connection,
      connections,
      picked,
      lockedDefaults,
      pick,
      store,
      args.draftKey,
    ],
  );
}

const NO_USAGE: ProviderUsage = { status: "unavailable", limits: [] };

/** The usage of a connection, fresh for a minute, never retried or refetched on focus. */
export function useProviderUsage(connection: OptionsConnection | null, userId: string | null) {
  const enabled = !!connection?.isConfigured && connection.provider.endsWith("-subscription");
  const query = useQuery({
    queryKey: [
      "llm-provider-usage",
      connection?.id ?? "",
      userId,
      connection?.isConfigured ?? false,
      false,
    ],
    enabled,
    staleTime: 60_000,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    retry: false,
    queryFn: async ({ signal }): Promise<ProviderUsage> => {
      const body = await answerOf(
        hostApi().GET("/api/llm-connections/{id}/usage", {
          params: { path: { id: connection?.id ?? "" } },
          signal,
        }),
        { failure: "Could not load provider usage" },
      );
      // The host wraps the provider's report, null where it reports none.
      return body.usage ?? NO_USAGE;
    },
  });
  // React Query reports a disabled query without data as pending, so both fields are overridden to
  // keep a caller from waiting on a request that will not be sent. Clearing `data` also hides a
  // cached report.
  return enabled ? query : { ...query, data: undefined, isPending: false };
}
