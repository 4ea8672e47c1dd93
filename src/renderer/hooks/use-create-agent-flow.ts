// The create-agent flow's controller: the three stages, the agent made at the first name, the
// warm start, the job kept across reloads, and the endings (the agent's home or its first session).
import { useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "@tanstack/react-router";
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type {
  AgentAvatar,
  ApiAgent,
  CreationStage,
  RuntimeOptions,
} from "../../shared/lib/types/index.js";
import { ORB_SHAPES } from "../../shared/lib/types/orb-shapes.js";
import { track } from "../lib/analytics.js";
import {
  type ChosenAgentIdentity,
  type CreationDraft,
  readCreationDraft,
  saveCreationDraft,
} from "../lib/create-agent/creation-draft.js";
import { answerOf, type HostPaths, hostApi } from "../lib/host-api.js";
import { OFFERED_ORBS } from "../lib/orb/orb-appearance.js";
import { toasts } from "../lib/toasts.js";
import { useStartAgent } from "./agent-power.js";
import { useUpdateAgent } from "./use-update-agent.js";

export type CreatedAgentRef = { slug: string; displaySlug: string };
export type FinishDestination = "home" | "session";

/**
 * Callbacks are read through a ref at the time they are called, so callers may pass new functions
 * on each render without changing the flow's own methods.
 */
export interface CreateAgentFlowOptions {
  draftKey: string;
  surface?: string;
  saveOnboardingDraft?(draft: CreationDraft): Promise<void> | void;
  onIdentityCreated?(agent: CreatedAgentRef): Promise<void> | void;
  onAgentCreated?(slug: string): Promise<void> | void;
}

export interface CreateAgentFlowRefs {
  busy: RefObject<boolean>;
  finished: RefObject<boolean>;
  skippedFirstJob: RefObject<boolean>;
  latestAgent: RefObject<CreatedAgentRef | null>;
  /**
   * Filled from outside this hook; `finish("session")` calls it and does nothing when it is null.
   */
  submitRef: RefObject<(() => Promise<void>) | null>;
  continueRef: RefObject<(() => Promise<void> | void) | null>;
}

export interface CreateAgentFlow extends CreateAgentFlowRefs {
  stage: CreationStage;
  identity: ChosenAgentIdentity;
  agent: CreatedAgentRef | null;
  prompt: string;
  runtimeOptions: RuntimeOptions | undefined;
  dreamSelected: boolean;
  sessionRequestId: string;
  saving: boolean;
  setIdentity(identity: ChosenAgentIdentity): void;
  setDreamSelected(selected: boolean): void;
  setAddonBusy(busy: boolean): void;
  /** Continue from the name: create the agent the first time, rename it after. */
  submitName(): Promise<void>;
  editName(): void;
  continueToAddons(job: string, options?: RuntimeOptions): Promise<void>;
  finish(destination: FinishDestination): Promise<void>;
  complete(slug: string): Promise<void>;
  replaceWithImported(imported: CreatedAgentRef): Promise<void>;
}

export const DEFAULT_AVATAR: AgentAvatar = {
  color: OFFERED_ORBS[0]?.name ?? "tonal-blue",
  shape: ORB_SHAPES[0]?.name ?? "circle",
};

/**
 * Both ids are drawn once and kept in the draft, so a retry or a reload sends the same `requestId`
 * for the agent again.
 */
function freshDraft(): CreationDraft {
  return {
    requestId: crypto.randomUUID(),
    sessionRequestId: crypto.randomUUID(),
    identity: { name: "", avatar: DEFAULT_AVATAR },
    stage: "name",
    prompt: "",
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const withSurface = (surface: string | undefined, props: Record<string, unknown>) =>
  surface ? { ...props, surface } : props;

type AgentCreateBody =
  HostPaths["/api/agents"]["post"]["requestBody"]["content"]["application/json"];

async function postAgent(body: AgentCreateBody): Promise<ApiAgent> {
  return answerOf(hostApi().POST("/api/agents", { body }), {
    failure: "Failed to create agent",
  });
}

async function putAvatar(slug: string, avatar: AgentAvatar): Promise<void> {
  await answerOf(
    hostApi().PUT("/api/agents/{id}/avatar", { params: { path: { id: slug } }, body: avatar }),
    { failure: "Failed to update avatar" },
  );
}

async function deleteAgent(slug: string): Promise<void> {
  await answerOf(
    hostApi().DELETE("/api/agents/{id}", { params: { path: { id: slug } } }),
    "Failed to delete agent",
  );
}

export function useCreateAgentFlow(options: CreateAgentFlowOptions): CreateAgentFlow {
  const { draftKey, surface } = options;
  const client = useQueryClient();
  const navigate = useNavigate();
  const startAgent = useStartAgent();
  const updateAgent = useUpdateAgent();
  // The stored draft is read once, on mount; a later change of `draftKey` affects only where the
  // draft is saved and cleared.
  const [draft, setDraft] = useState<CreationDraft>(() => {
    const stored = readCreationDraft(draftKey);
    // A draft kept from before the ids were given gets them now.
    if (stored) {
      return {
        ...stored,
        requestId: stored.requestId ?? crypto.randomUUID(),
        sessionRequestId: stored.sessionRequestId ?? crypto.randomUUID(),
      };
    }
    return freshDraft();
  });
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const finished = useRef(false);
  const skippedFirstJob = useRef(false);
  // A restored draft that already has an agent seeds this ref, so `submitName` updates that agent
  // after a reload instead of creating a second one.
  const latestAgent = useRef<CreatedAgentRef | null>(draft.agent ?? null);
  const submitRef = useRef<(() => Promise<void>) | null>(null);
  const continueRef = useRef<(() => Promise<void> | void) | null>(null);
  const addonBusy = useRef(false);
  // The name the agent carries on the host, so continuing unchanged sends no rename.
  const savedName = useRef<string | null>(draft.agent ? draft.identity.name.trim() : null);
  const savedAvatar = useRef<AgentAvatar | null>(draft.agent ? draft.identity.avatar : null);
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const optionsRef = useRef(options);
  optionsRef.current = options;

  useEffect(() => {
    // Once the flow has finished, saving would bring back the draft that `complete` or
    // `replaceWithImported` cleared.
    if (!finished.current) saveCreationDraft(draftKey, draft);
  }, [draftKey, draft]);

  const update = useCallback((patch: Partial<CreationDraft>) => {
    // Writing the ref before the render lets updates in the same tick build on each other:
    // `setIdentity` followed by `setDreamSelected` keeps both, where a merge over the rendered
    // draft would lose the first.
    const next = { ...draftRef.current, ...patch };
    draftRef.current = next;
    setDraft(next);
    return next;
  }, []);

  const setIdentity = useCallback(
    (identity: ChosenAgentIdentity) => update({ identity }),
    [update],
  );
  const setDreamSelected = useCallback(
    (dreamSelected: boolean) => update({ dreamSelected }),
    [update],
  );
  const setAddonBusy = useCallback((value: boolean) => {
    addonBusy.current = value;
  }, []);

  // The first call creates the agent, later ones send only the name or avatar that changed. Failed
  // requests keep the user on the name stage; success moves on to `describe`.
  const submitName = useCallback(async () => {
    const current = draftRef.current;
    const name = current.identity.name.trim();
    // `busy` is a ref because `saving` changes only with the next render, so a second click before
    // it would get past a state check. A name of spaces trims to nothing and is ignored.
    if (busy.current || finished.current || name === "") return;
    busy.current = true;
    setSaving(true);
    try {
      const existing = latestAgent.current;
      if (!existing) {
        let agent: ApiAgent;
        try {
          agent = await postAgent({
            name,
            avatar: current.identity.avatar,
            requestId: current.requestId,
          });
        } catch {
          // The draft keeps its stage and its `requestId`, so the next attempt repeats the request
          // under the same id.
          track(
            "agent_creation_failed",
            withSurface(surface, { creation_method: "new", reason_code: "request_failed" }),
          );
          return;
        }
        const ref = { slug: agent.slug, displaySlug: agent.displaySlug };
        // Recorded before the callback below is awaited: if that rejects, the next submit finds
        // this agent and does not create another.
        latestAgent.current = ref;
        savedName.current = name;
        savedAvatar.current = current.identity.avatar;
        update({ agent: ref, identity: { ...current.identity, name }, stage: "describe" });
        // `exact` limits this to the agent list; without it every key starting with `agents`, such
        // as an agent's preferences, would be invalidated too.
        void client.invalidateQueries({ queryKey: ["agents"], exact: true });
        // The container warms while the user writes the job; a failed warm start costs nothing.
        startAgent.mutate({ slug: agent.slug, source: "warm-start" });
        // The stage has already moved on here, while `busy` holds until the callback settles. A
        // rejection is not caught and reaches the caller of `submitName`.
        await optionsRef.current.onIdentityCreated?.(ref);
        return;
      }
      if (name !== savedName.current) {
        try {
          await updateAgent.mutateAsync({ slug: existing.slug, name });
          // Set only after the host accepted the name, so a failed rename is sent again next time,
          // while a rename that worked is not repeated when the avatar step then fails.
          savedName.current = name;
        } catch (error) {
          toasts.error("Failed to update agent", messageOf(error));
          return;
        }
      }
      const avatar = current.identity.avatar;
      const saved = savedAvatar.current;
      if (!saved || saved.color !== avatar.color || saved.shape !== avatar.shape) {
        try {
          await putAvatar(existing.slug, avatar);
          savedAvatar.current = avatar;
          void client.invalidateQueries({ queryKey: ["agents"], exact: true });
        } catch (error) {
          toasts.error("Failed to update avatar", messageOf(error));
          return;
        }
      }
      update({ identity: { ...current.identity, name }, stage: "describe" });
    } finally {
      busy.current = false;
      setSaving(false);
    }
  }, [client, startAgent.mutate, updateAgent.mutateAsync, surface, update]);

  // The agent is kept, so continuing from the name stage again takes the rename path of
  // `submitName`.
  const editName = useCallback(() => {
    if (!finished.current) update({ stage: "name" });
  }, [update]);

  const continueToAddons = useCallback(
    async (job: string, runtimeOptions?: RuntimeOptions) => {
      if (busy.current || finished.current || !latestAgent.current) return;
      busy.current = true;
      setSaving(true);
      try {
        const current = draftRef.current;
        const next: CreationDraft = {
          ...current,
          agent: latestAgent.current,
          stage: "addons",
          prompt: job,
          runtimeOptions,
        };
        // Saved before the local draft moves: a rejection leaves the stage and the prompt as they
        // were, and the user can try again.
        await optionsRef.current.saveOnboardingDraft?.(next);
        update(next);
      } catch (error) {
        toasts.error("Could not save your first job", messageOf(error));
      } finally {
        busy.current = false;
        setSaving(false);
      }
    },
    [update],
  );

  const complete = useCallback(
    async (slug: string) => {
      // Runs first so that a rejection leaves `finished` false and the stored draft in place.
      await optionsRef.current.onAgentCreated?.(slug);
      finished.current = true;
      saveCreationDraft(draftKey, null);
      track(
        "agent_creation_finished",
        withSurface(surface, {
          skipped_first_job: skippedFirstJob.current,
          dream_selected: draftRef.current.dreamSelected === true,
        }),
      );
    },
    [draftKey, surface],
  );

  // `home` navigates and completes here. `session` only runs `submitRef`; this method does not
  // call `complete` on that path, and the hook also returns `complete` for callers.
  const finish = useCallback(
    async (destination: FinishDestination) => {
      const agent = latestAgent.current;
      if (busy.current || finished.current || !agent || addonBusy.current) return;
      busy.current = true;
      try {
        if (destination === "home") {
          // Set before `complete`, which reports it to analytics; the catch resets it so that a
          // later session ending is not counted as skipped.
          skippedFirstJob.current = true;
          await navigate({
            to: "/agents/$slug",
            params: { slug: agent.displaySlug },
            replace: true,
          });
          await complete(agent.slug);
        } else {
          await submitRef.current?.();
        }
      } catch (error) {
        skippedFirstJob.current = false;
        toasts.error("Could not finish setup", messageOf(error));
      } finally {
        busy.current = false;
      }
    },
    [complete, navigate],
  );

  // Swaps in an imported agent and removes the one made at the name stage. The import stands even
  // if its avatar or that removal fails; each shows an error and the flow goes on.
  const replaceWithImported = useCallback(
    async (imported: CreatedAgentRef) => {
      // Read before `latestAgent` is overwritten, otherwise the agent to delete would be lost.
      const earlier = latestAgent.current;
      const { identity } = draftRef.current;
      // Set before the first await so that `submitName`, `continueToAddons` and `finish` refuse to
      // start while the replacement runs, and later draft changes are not saved.
      finished.current = true;
      saveCreationDraft(draftKey, null);
      latestAgent.current = imported;
      try {
        await putAvatar(imported.slug, identity.avatar);
      } catch {
        toasts.error(
          "Agent imported, but its avatar could not be set",
          "You can change it from the agent’s settings.",
        );
      }
      await optionsRef.current.onIdentityCreated?.(imported);
      // Importing over the same slug must not delete it. This point is reached only if
      // `onIdentityCreated` did not reject, so a rejection there leaves the earlier agent in
      // place.
      if (!earlier || earlier.slug === imported.slug) return;
      try {
        await deleteAgent(earlier.slug);
      } catch (error) {
        toasts.error(
          `Agent imported, but the empty “${identity.name}” could not be removed`,
          messageOf(error),
        );
      }
      void client.invalidateQueries({ queryKey: ["agents"], exact: true });
    },
    [client, draftKey],
  );

  // The refs are missing from the dependencies because their objects stay the same for the life of
  // the component.
  return useMemo(
    () => ({
      stage: draft.stage,
      identity: draft.identity,
      agent: draft.agent ?? null,
      prompt: draft.prompt,
      runtimeOptions: draft.runtimeOptions,
      dreamSelected: draft.dreamSelected === true,
      sessionRequestId: draft.sessionRequestId ?? "",
      saving,
      busy,
      finished,
      skippedFirstJob,
      latestAgent,
      submitRef,
      continueRef,
      setIdentity,
      setDreamSelected,
      setAddonBusy,
      submitName,
      editName,
      continueToAddons,
      finish,
      complete,
      replaceWithImported,
    }),
    [
      draft,
      saving,
      setIdentity,
      setDreamSelected,
      setAddonBusy,
      submitName,
      editName,
      continueToAddons,
      finish,
      complete,
      replaceWithImported,
    ],
  );
}
