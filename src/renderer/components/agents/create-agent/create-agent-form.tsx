// The first job's composer: what the user types becomes the message of the agent's first session,
// with the self-improvement set-up after it when that add-on is chosen.
import { useNavigate } from "@tanstack/react-router";
import { DropdownMenu } from "radix-ui";
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { RuntimeOptions } from "../../../../shared/lib/types/index.js";
import { useCreateSession } from "../../../hooks/session-messaging.js";
import { useUpdateAgentPreferences } from "../../../hooks/use-agent-preferences.js";
import { useLlmConnections } from "../../../hooks/use-composer-options.js";
import { useModelSettings } from "../../../hooks/use-model-settings.js";
import { useSettings } from "../../../hooks/use-settings.js";
import { useVoiceConfiguredQuery, useVoiceInput } from "../../../hooks/use-voice-input.js";
import { DREAM_SETUP_PROMPT } from "../../../lib/create-agent/creation-draft.js";
import { seedPendingSessionMessage } from "../../../lib/pending-session-seed.js";
import {
  catalogKnowsModel,
  consumeSignupHandoff,
  readSignupHandoff,
} from "../../../lib/signup-handoff.js";
import { toasts } from "../../../lib/toasts.js";
import { ChatComposerBox, type ChatComposerBoxHandle } from "../../messages/chat-composer-box.js";
import { VoiceInputButton, VoiceInputError } from "../../messages/voice-input-button.js";

/**
 * Most props flow in, but the two refs run the other way: the form writes its own actions into
 * them, so code outside can continue or send without ever holding the typed text.
 */
export interface CreateAgentFormProps {
  namedFlow: boolean;
  /**
   * While this is null a send throws before anything is requested. `slug` goes into the host call
   * and to onAgentCreated; `displaySlug` is used only in the address.
   */
  existingAgent: { slug: string; displaySlug: string } | null;
  sessionRequestId?: string;
  dreamSelected: boolean;
  /**
   * Read for the first render only, so a later change of this prop does not reach the box.
   */
  initialPrompt: string;
  /**
   * onContinue hands these on whole when they are given, while a send takes only the model out of
   * them.
   */
  initialRuntimeOptions?: RuntimeOptions;
  onContinue(text: string, options: RuntimeOptions | undefined): Promise<void> | void;
  submitRef: RefObject<(() => Promise<void>) | null>;
  continueRef: RefObject<(() => Promise<void> | void) | null>;
  onAgentCreated(slug: string): Promise<void> | void;
  header?: ReactNode;
  /**
   * Hides the form without unmounting it, so the text, the voice state and both refs stay usable
   * while another stage is on screen.
   */
  hidden?: boolean;
  /** Enter sends the job (the last stage) rather than continuing. */
  enterSends?: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The user's global agent model: the default model picked among the connections, else the agent
 * model of the settings document (read leniently).
 */
function useGlobalAgentModel(): string | undefined {
  const settings = useSettings();
  const picked = useModelSettings().data?.defaultSelection?.model;
  if (picked) return picked;
  // The settings may not have loaded yet, so each step down is optional and the value stays
  // `unknown` until it is checked.
  const models = (settings.data as { models?: { agentModel?: unknown } } | undefined)?.models;
  // A value that is not a string, or an empty one, counts as no model at all, and ModelChoice then
  // reads "Default model".
  return typeof models?.agentModel === "string" && models.agentModel
    ? models.agentModel
    : undefined;
}

/**
 * Shows the model in force. The one item in the menu saves that same model as the agent's default,
 * and it is drawn only when both the agent and the model are known; otherwise the menu holds just
 * the label.
 */
function ModelChoice(props: { model: string | undefined; agentSlug: string | null }) {
  // Hooks must run on every render, so a missing slug still needs a string here; the item that
  // calls `save` is not drawn in that case.
  const save = useUpdateAgentPreferences(props.agentSlug ?? "");
  const label = props.model ?? "Default model";
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger
        data-testid="create-agent-model"
        className="rounded-md px-2 py-1 text-xs text-muted hover:bg-zinc-100 dark:hover:bg-zinc-800"
      >
        {label}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="start"
          sideOffset={6}
          className="z-50 min-w-[200px] rounded-lg border border-zinc-200 bg-white p-1 text-sm shadow-lg dark:border-zinc-700 dark:bg-zinc-900"
        >
          <DropdownMenu.Label className="px-2 py-1 text-xs text-muted">{label}</DropdownMenu.Label>
          {props.agentSlug && props.model ? (
            <DropdownMenu.Item
              className="cursor-default rounded px-2 py-1.5 outline-none data-[highlighted]:bg-zinc-100 dark:data-[highlighted]:bg-zinc-800"
              onSelect={() =>
                save.mutate(
                  { defaultModel: props.model },
                  { onError: (error) => toasts.error("Failed to save", messageOf(error)) },
                )
              }
            >
              Set as Agent Default
            </DropdownMenu.Item>
          ) : null}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * `text` is the one copy of the job: typing, dictation and the starting prompt all write to it.
 * From there it leaves either through onContinue, which passes it to the parent, or through
 * onSubmit, which starts the session.
 */
export function CreateAgentForm(props: CreateAgentFormProps) {
  const navigate = useNavigate();
  const createSession = useCreateSession();
  const globalModel = useGlobalAgentModel();
  // Read once; taken off the record after the first render (below).
  const [handoff] = useState(readSignupHandoff);
  // `||` rather than `??` lets an empty starting prompt give way to the one from sign-up: with ""
  // and a handoff prompt of "Sort my mail", the box opens with "Sort my mail".
  const [text, setText] = useState(props.initialPrompt || handoff?.prompt || "");
  const box = useRef<ChatComposerBoxHandle>(null);
  const voice = useVoiceInput({ onTranscriptUpdate: setText });
  const voiceConfigured = useVoiceConfiguredQuery().data?.configured === true;
  const connections = useLlmConnections().data?.connections;
  // A model carried from sign-up counts only when a catalog knows it; else the global default.
  const carried =
    handoff?.model && connections && catalogKnowsModel(connections, handoff.model)
      ? handoff.model
      : undefined;
  // Most specific first: the options the flow already holds, then the sign-up model, then the
  // global default. If none is known the model is left out of the request.
  const model = props.initialRuntimeOptions?.model ?? carried ?? globalModel;
  // The global default is deliberately absent here: with neither initial options nor a carried
  // model this is undefined even when `model` has a value, so the parent is not handed a default
  // as if it had been chosen.
  const runtimeOptions: RuntimeOptions | undefined =
    props.initialRuntimeOptions ?? (carried ? { model: carried } : undefined);

  // The record can go after the first render because `handoff` keeps its own copy in state. That
  // copy is still needed later, as the carried model can be checked only once the connections have
  // loaded.
  useEffect(() => {
    if (handoff) consumeSignupHandoff();
  }, [handoff]);
  // Kept out of `text`, so the job given to onContinue and shown in the box does not contain the
  // set-up prompt.
  const suffix = props.dreamSelected ? `\n\n${DREAM_SETUP_PROMPT}` : undefined;
  // Lets the callbacks below read the latest props without listing them as dependencies. It also
  // matters after an `await`, when the props captured at the start may be out of date.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Sends the job in a fixed order: create the session, seed its message, open its screen, then
  // tell the parent. A failure to create it rejects before the later steps, so nothing is seeded
  // and the screen does not change.
  const onSubmit = useCallback(
    async (message: string) => {
      // Taken once, before the first wait, so the whole send keeps to one agent even if the props
      // change meanwhile.
      const { existingAgent, namedFlow, sessionRequestId } = propsRef.current;
      if (!existingAgent) throw new Error("The agent is not created yet");
      let session: { id: string; messageId?: unknown };
      try {
        session = (await createSession.mutateAsync({
          agentSlug: existingAgent.slug,
          message,
          options: {
            ...(model ? { model } : {}),
            // The first job keeps its id on every path, so a retry finds its session.
            ...(sessionRequestId ? { requestId: sessionRequestId } : {}),
          },
        })) as { id: string; messageId?: unknown };
      } catch (error) {
        // Only the toast depends on the flow. The error is thrown on in either case, since
        // swallowing it here would let the code below run without a session.
        if (namedFlow) toasts.error("Failed to start session", messageOf(error));
        throw error;
      }
      // The host's message id is used when it is a string; otherwise a fresh UUID stands in, so
      // the seeded message has an id either way.
      const uuid = typeof session.messageId === "string" ? session.messageId : crypto.randomUUID();
      seedPendingSessionMessage(session.id, message, uuid);
      // Comes after the seeding, so the pending message is already in place when the session
      // screen opens.
      await navigate({
        to: "/agents/$slug/sessions/$sessionId",
        params: { slug: existingAgent.displaySlug, sessionId: session.id },
      });
      try {
        // Read from the ref again because this form may have been re-rendered, or have left the
        // screen, during the waits above.
        await propsRef.current.onAgentCreated(existingAgent.slug);
      } catch {
        // The session is made and shown; the caller's own finishing step may fail on its own.
      }
    },
    [createSession.mutateAsync, model, navigate],
  );

  // Settles what the job is, then passes it to the parent with the runtime options; no session is
  // created on this path.
  const onContinue = useCallback(async () => {
    let job = text.trim();
    // A dictation still running ends first; what it heard is the job.
    if (voice.isRecording || voice.isConnecting) {
      // setText does not change the `text` this call has closed over, so the transcript is also
      // put in `job`. Without that, the parent would get the words from before the dictation
      // ended. An empty transcript leaves the typed job standing.
      const transcript = (await voice.stopRecording())?.trim();
      if (transcript) {
        setText(transcript);
        job = transcript;
      }
    }
    // Blank or only spaces: the parent is not called, and the cursor goes to the box so the person
    // can type.
    if (job === "") {
      box.current?.focus();
      return;
    }
    await propsRef.current.onContinue(job, runtimeOptions);
  }, [text, runtimeOptions, voice.isRecording, voice.isConnecting, voice.stopRecording]);

  // Without a dependency list this runs after every render, so both refs hold closures over the
  // current text. Filled only once, continueRef would keep passing on the text of the first
  // render.
  useEffect(() => {
    props.continueRef.current = onContinue;
    // The returned promise resolves whether or not the send worked, so a caller cannot read
    // success from it.
    props.submitRef.current = async () => {
      try {
        await box.current?.submit();
      } catch {
        // Reported where it failed; the typed job stays for another try.
      }
    };
  });

  return (
    <div
      hidden={props.hidden}
      className="flex w-full flex-col gap-4"
      data-testid="create-agent-form"
    >
      {props.header}
      <ChatComposerBox
        ref={box}
        value={text}
        onChange={setText}
        onSubmit={onSubmit}
        messageSuffix={suffix}
        placeholder="Describe a job, e.g. Every morning, summarise the news about our competitors"
        hideSend
        onEnter={() => {
          // Sending goes through submitRef rather than straight to the box, so Enter gets the same
          // error handling as a send started from outside.
          if (propsRef.current.enterSends) void propsRef.current.submitRef.current?.();
          else void onContinue();
        }}
        options={
          <>
            <ModelChoice model={model} agentSlug={props.existingAgent?.slug ?? null} />
            {voiceConfigured && voice.isSupported ? (
              <VoiceInputButton text={text} voice={voice} />
            ) : null}
          </>
        }
      />
      <VoiceInputError error={voice.error} onDismiss={voice.clearError} />
    </div>
  );
}
