// The container's side of a sign-in fill over one CDP connection: checking the agent's mapping
// against the live page, writing each value from inside the page, reading the writes back,
// watching what the page does by itself, and clicking a submit control from inside the page.
import type { CdpMessage } from "./browser-navigation.js";
import { callOnElement, type LocatedElement, PageCallTimeoutError } from "./login-cdp.js";
import {
  type FieldBox,
  isSecretKind,
  LOGIN_FIELD_INPUT_TYPES,
  type LoginFieldKind,
  normalizeCode,
} from "./login-fields.js";
import {
  CLICK_IN_PAGE_FUNCTION,
  DESCRIBE_ELEMENT_FUNCTION,
  HOLDS_VALUE_FUNCTION,
  PAGE_STATE_FUNCTION,
  STILL_FOCUSED_FUNCTION,
  WRITE_FIELD_FUNCTION,
} from "./login-page-functions.js";
import type { PreparedLogin } from "./login-requests.js";

/**
 * What the page says about one element. `prepareLogin` decides on `appPage`, `type` and `origin`,
 * and copies the box and input hints into the prepared login. Whether a field can be edited or
 * seen is decided again at the moment of writing, through the reasons in `WriteFieldResult`.
 */
export interface ElementDescription {
  tag: string;
  type: string;
  isFrame: boolean;
  origin: string;
  rendered: boolean;
  disabled: boolean;
  readOnly: boolean;
  inputMode: string;
  maxLength: number;
  box: FieldBox;
  autocomplete: string;
  appPage: boolean;
}

/**
 * The small part of a CDP connection used here, so a test can pass a plain object. `onMessage`
 * returns the function that removes the listener.
 */
export interface LoginConnection {
  call<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  onMessage(listener: (message: CdpMessage & { sessionId?: string }) => void): () => void;
}

export interface LoginDeps {
  /** The element a snapshot ref names in the session's active page, or null. */
  resolveRef(connection: LoginConnection, ref: string): Promise<LocatedElement | null>;
  /**
   * Stamps `preparedAt` and each `WrittenField.at`, with `Date.now` as the default. Use the same
   * clock for `PageWatch.start` and `awaitPageActivity`, because their times are compared with
   * these.
   */
  now?: () => number;
  /** The time-out of one page-function call. */
  callTimeoutMs?: number;
}

export interface MappedLoginField {
  ref: string;
  kind: LoginFieldKind;
  label: string;
}

/**
 * `kept` is false when the write went in but the field then held something else. `boxes` is set
 * when a code ended up spread over several inputs. `origin` is read for `origin_changed` and
 * `type` for `wrong_type`.
 */
export type WriteFieldResult =
  | { ok: true; kept: boolean; boxes?: number; pageValue?: string }
  | {
      ok: false;
      reason:
        | "origin_changed"
        | "wrong_type"
        | "not_editable"
        | "not_visible"
        | "detached"
        | "not_the_field";
      origin?: string;
      type?: string;
    };

/**
 * `heldStates` sets "unreadable" itself when the page call throws; it says nothing about the
 * field's content.
 */
export type HeldState = "held" | "differs" | "locked" | "detached" | "unreadable";
/**
 * "changed" means the value was written and the page altered it. "unconfirmed" means the call
 * timed out, so the value may or may not be in the field.
 */
export type FillStatus = "filled" | "changed" | "failed" | "unconfirmed";

export interface FillOutcome {
  ref: string;
  kind: LoginFieldKind;
  label: string;
  status: FillStatus;
  problem?: string;
  boxes?: number;
}

/**
 * One write that went in or may have gone in. It holds the plain value, secrets included, because
 * the read-back sends it to the page for comparison; keep it apart from `FillOutcome`, which is
 * the reportable half.
 */
export interface WrittenField {
  /**
   * Position in the login's fields, not in the `written` array. With values `["", "pw"]` the only
   * record has index 1.
   */
  index: number;
  ref: string;
  kind: LoginFieldKind;
  kept: boolean;
  /**
   * Taken once the write call has returned or timed out, not when it was sent.
   */
  at: number;
  /**
   * The very handle that was written to. Later reads use it instead of resolving the ref again, so
   * a replacement element under the same ref is not mistaken for the written one.
   */
  element: LocatedElement;
  value: string;
}

/**
 * `awaitPageActivity` returns the first four kinds.
 */
export type PageActivity =
  | { kind: "navigation"; url: string }
  | { kind: "request"; method: string; url: string }
  | { kind: "submit" }
  | { kind: "gone" }
  | { kind: "locked"; ref: string };

const describe = (connection: LoginConnection, element: LocatedElement) =>
  callOnElement<ElementDescription>(connection, element, DESCRIBE_ELEMENT_FUNCTION);

const RULES: Record<LoginFieldKind, string> = {
  username: "a username goes into a text or email input",
  password: "a password goes into a password input",
  otp: "a code goes into a text or number input",
  text: "this value goes into a text input",
};

/** Checks the agent's mapping against the live page before anything is shown to the user. */
export async function prepareLogin(
  deps: LoginDeps,
  connection: LoginConnection,
  request: {
    toolUseId: string;
    sessionId: string;
    fields: MappedLoginField[];
    submitRef?: string;
  },
): Promise<{ ok: true; login: PreparedLogin } | { ok: false; problems: string[] }> {
  // Problems are gathered over all fields so the agent can correct its mapping in one go, but a
  // single one refuses the whole login.
  const problems: string[] = [];
  const fields: PreparedLogin["fields"] = [];
  let origin = "";
  let url = "";
  for (const field of request.fields) {
    // Only a null becomes a listed problem. An error thrown here or by the page call rejects the
    // whole preparation, unlike in `fillLogin`.
    const element = await deps.resolveRef(connection, field.ref);
    if (!element) {
      problems.push(`${field.ref} is not on the page`);
      continue;
    }
    const description = await describe(connection, element);
    if (description.appPage) {
      problems.push(
        `${field.ref} is on one of this application's own pages, which are never filled`,
      );
      continue;
    }
    // For example, kind `password` on an email input named `user` gives "user is <input
    // type=email>; a password goes into a password input".
    if (!LOGIN_FIELD_INPUT_TYPES[field.kind].includes(description.type)) {
      const element =
        description.tag === "input" ? `<input type=${description.type}>` : `<${description.tag}>`;
      problems.push(`${field.ref} is ${element}; ${RULES[field.kind]}`);
      continue;
    }
    // A prepared login has one origin, and `fillLogin` passes it with each write, so fields from
    // two origins cannot share a login. The first field to pass the checks above sets it.
    if (origin && description.origin !== origin) {
      problems.push(`${field.ref} is on ${description.origin}, the other fields on ${origin}`);
      continue;
    }
    if (!origin) {
      origin = description.origin;
      // Reads the URL of the field's own document, which for a field inside a frame is the frame's
      // address and not the top page's.
      url = await callOnElement<string>(
        connection,
        element,
        "function () { return this.ownerDocument.URL; }",
      );
    }
    // The type, input mode and box are kept because the write needs them later: the first two
    // shape a code, and the box shows whether the ref still names the same place.
    fields.push({
      ref: field.ref,
      kind: field.kind,
      label: field.label,
      inputType: description.type,
      inputMode: description.inputMode,
      autocomplete: description.autocomplete,
      maxLength: description.maxLength,
      box: description.box,
    });
  }
  // An empty request has no problems to list, so it gets a message of its own.
  if (problems.length > 0 || fields.length === 0) {
    return { ok: false, problems: problems.length > 0 ? problems : ["No field was mapped"] };
  }
  return {
    ok: true,
    login: {
      toolUseId: request.toolUseId,
      sessionId: request.sessionId,
      origin,
      url,
      fields,
      ...(request.submitRef ? { submitRef: request.submitRef } : {}),
      preparedAt: (deps.now ?? Date.now)(),
    },
  };
}

/**
 * Puts a refusal into words using only the ref, type and origins, never the value. There is no
 * default branch, so a new reason in `WriteFieldResult` needs its own case here.
 */
function refusalProblem(
  ref: string,
  result: Extract<WriteFieldResult, { ok: false }>,
  expected: string,
): string {
  switch (result.reason) {
    case "origin_changed":
      return `the frame holding the fields is now on ${result.origin}, not ${expected}`;
    case "wrong_type":
      return `${ref} is now <input type=${result.type}>`;
    case "not_editable":
      return `${ref} cannot be edited`;
    case "not_visible":
      return `${ref} is not visible`;
    case "detached":
      return "the field is no longer in the document";
    case "not_the_field":
      return `${ref} is no longer where the mapped field was`;
  }
}

/** Writes each value (in the prepared fields' order) into its field; empty values are skipped. */
export async function fillLogin(
  deps: LoginDeps,
  connection: LoginConnection,
  login: PreparedLogin,
  values: string[],
  fillId: string,
): Promise<{ outcomes: FillOutcome[]; written: WrittenField[]; pageValues: string[] }> {
  const now = deps.now ?? Date.now;
  const outcomes: FillOutcome[] = [];
  const written: WrittenField[] = [];
  const pageValues: string[] = [];
  for (const [index, field] of login.fields.entries()) {
    // A missing or empty value leaves no outcome either, so `outcomes` can be shorter than
    // `login.fields` and must not be matched to it by position.
    const raw = values[index] ?? "";
    if (!raw) continue;
    const { ref, kind, label } = field;
    // Only codes are normalized. White space in a password may be part of it, so other kinds are
    // written exactly as given.
    const value = kind === "otp" ? normalizeCode(raw, field.inputType, field.inputMode) : raw;
    // The ref is resolved afresh because the page may have changed since preparation. A failed
    // lookup counts as a missing field, and the loop goes on to the next one.
    const element = await deps.resolveRef(connection, ref).catch(() => null);
    if (!element) {
      outcomes.push({
        ref,
        kind,
        label,
        status: "failed",
        problem: "the field is no longer in the document",
      });
      continue;
    }
    let result: WriteFieldResult;
    try {
      // The origin, permitted types and recorded box travel in the same call as the value, so the
      // page function can refuse a changed page without writing, with no round trip between check
      // and write.
      result = await callOnElement<WriteFieldResult>(
        connection,
        element,
        WRITE_FIELD_FUNCTION,
        [
          value,
          login.origin,
          kind,
          LOGIN_FIELD_INPUT_TYPES[kind],
          field.box,
          isSecretKind(kind),
          fillId,
        ],
        deps.callTimeoutMs,
      );
    } catch (error) {
      // Only a time-out leaves the result open; other errors count as failed. Neither message
      // includes the caught error's text.
      const timedOut = error instanceof PageCallTimeoutError;
      outcomes.push(
        timedOut
          ? {
              ref,
              kind,
              label,
              status: "unconfirmed",
              problem: `the write into ${ref} was sent and returned no answer (timed out)`,
            }
          : { ref, kind, label, status: "failed", problem: `the write into ${ref} failed` },
      );
      // A timed-out write may have gone in: it is read back like any other.
      if (timedOut) written.push({ index, ref, kind, kept: false, at: now(), element, value });
      continue;
    }
    // A refused write is left out of `written`, so it is neither read back nor watched.
    if (!result.ok) {
      outcomes.push({
        ref,
        kind,
        label,
        status: "failed",
        problem: refusalProblem(ref, result, login.origin),
      });
      continue;
    }
    outcomes.push({
      ref,
      kind,
      label,
      status: result.kept ? "filled" : "changed",
      ...(result.boxes ? { boxes: result.boxes } : {}),
    });
    written.push({ index, ref, kind, kept: result.kept, at: now(), element, value });
    // Collects the page's own form of a value it rewrote, such as "123 456" for a code written as
    // "123456". The list has no field index and skips fields without a rewrite.
    if (result.pageValue) pageValues.push(result.pageValue);
  }
  return { outcomes, written, pageValues };
}

/** What each written field holds now, in writing order. */
export async function heldStates(
  connection: LoginConnection,
  written: WrittenField[],
): Promise<Array<{ index: number; state: HeldState; error?: string }>> {
  const states: Array<{ index: number; state: HeldState; error?: string }> = [];
  for (const record of written) {
    try {
      const state = await callOnElement<HeldState>(
        connection,
        record.element,
        HOLDS_VALUE_FUNCTION,
        [record.value, record.kind, LOGIN_FIELD_INPUT_TYPES[record.kind]],
      );
      states.push({ index: record.index, state });
    } catch (error) {
      // A failed read becomes a state of its own, so the remaining fields are still read.
      states.push({
        index: record.index,
        state: "unreadable",
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return states;
}

/** The page's protocol events while one fill runs. */
export class PageWatch {
  /**
   * Events in order of arrival, stamped with this watch's clock. Closing the watch leaves them
   * readable.
   */
  private readonly seen: Array<{ at: number; activity: PageActivity }> = [];
  private readonly covered = new Set<string>();
  private stopListening: () => void = () => {};
  /**
   * Resolves the promise most recently handed out by `nextEvent`; it does nothing until there is
   * one.
   */
  private wake: () => void = () => {};

  /**
   * Private because the main frame's id must first be fetched from the browser; `start` does that
   * and attaches the listener.
   */
  private constructor(
    private readonly connection: LoginConnection,
    readonly mainFrameId: string,
    private readonly now: () => number,
  ) {}

  static async start(
    connection: LoginConnection,
    now: () => number = Date.now,
  ): Promise<PageWatch> {
    const tree = await connection.call<{ frameTree: { frame: { id: string } } }>(
      "Page.getFrameTree",
    );
    const watch = new PageWatch(connection, tree.frameTree.frame.id, now);
    // The listener goes on before the domains are enabled, so an event that arrives straight after
    // enabling is not lost.
    watch.stopListening = connection.onMessage((message) => watch.onEvent(message));
    await connection.call("Page.enable");
    await connection.call("Network.enable");
    return watch;
  }

  /** Extends the watch to a frame's own protocol session, once however often asked. */
  async cover(sessionId: string): Promise<void> {
    if (this.covered.has(sessionId)) return;
    // Marked before the awaits, so a second call that overlaps the first sends nothing.
    this.covered.add(sessionId);
    await this.connection.call("Page.enable", { sessionId });
    await this.connection.call("Network.enable", { sessionId });
  }

  /**
   * Swapping in an empty function makes a second close harmless. The protocol domains stay
   * enabled; only the listener goes.
   */
  close(): void {
    this.stopListening();
    this.stopListening = () => {};
  }

  /** Activities seen at or after `since`. */
  since(since: number): PageActivity[] {
    return this.seen.filter((entry) => entry.at >= since).map((entry) => entry.activity);
  }

  /**
   * Serves one waiter at a time: a new call replaces the previous resolver. An event that arrives
   * while nobody waits is still found through `since`.
   */
  nextEvent(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private onEvent(message: CdpMessage & { sessionId?: string }): void {
    const params = (message.params ?? {}) as Record<string, any>;
    let activity: PageActivity | null = null;
    // Only the main frame counts, for navigations here and requests below. Frames inside the page
    // may load and send on their own without it meaning anything for the sign-in.
    if (message.method === "Page.frameNavigated" && params.frame?.id === this.mainFrameId) {
      activity = { kind: "navigation", url: String(params.frame.url ?? "") };
    } else if (
      message.method === "Network.requestWillBeSent" &&
      params.frameId === this.mainFrameId
    ) {
      activity = {
        kind: "request",
        method: String(params.request?.method ?? ""),
        url: String(params.request?.url ?? ""),
      };
    }
    if (!activity) return;
    // Stored before the wake-up, so the woken waiter finds the entry.
    this.seen.push({ at: this.now(), activity });
    this.wake();
  }
}

const POLL_MS = 50;

/** The first thing the page did by itself within `waitMs` after the writes, or null. */
export async function awaitPageActivity(
  connection: LoginConnection,
  written: WrittenField[],
  fillId: string,
  watch: PageWatch,
  waitMs: number,
  now: () => number = Date.now,
): Promise<PageActivity | null> {
  // With nothing written, the window starts at the moment of the call.
  const firstWrite = written[0]?.at ?? now();
  // Requests count only if a code was written, and only from that moment. After a username or
  // password alone, background traffic would otherwise be taken for the page acting on the fill.
  const codeAt = written.find((record) => record.kind === "otp")?.at;
  const deadline = now() + waitMs;
  for (;;) {
    for (const activity of watch.since(firstWrite)) {
      if (activity.kind === "navigation") return activity;
      if (activity.kind === "request" && codeAt !== undefined) {
        // `since` returns the stored objects themselves, so `includes` compares by identity and an
        // identical earlier request does not match.
        const at = watch.since(codeAt).includes(activity);
        if (at) return activity;
      }
    }
    const last = written[written.length - 1];
    if (last) {
      const state = await callOnElement<{ submitted: boolean; connected: boolean }>(
        connection,
        last.element,
        PAGE_STATE_FUNCTION,
        [fillId],
      ).catch(() => null);
      // A failed call is treated like a detached field. Recorded events are looked at first, so a
      // navigation already seen is reported as such and not as "gone".
      if (!state?.connected) return { kind: "gone" };
      if (state.submitted) return { kind: "submit" };
    }
    const left = deadline - now();
    // Tested after the checks, so the page is looked at once even when `waitMs` is 0.
    if (left <= 0) return null;
    // An event ends the pause early. The timer is still needed because the submit mark lives in
    // the page and is only found by asking. With 20 ms left the pause is 20 ms, not 50.
    await Promise.race([
      watch.nextEvent(),
      new Promise((resolve) => setTimeout(resolve, Math.min(POLL_MS, left))),
    ]);
  }
}

/** Clicks the submit control from inside the page; true only when the page answered clicked. */
export async function clickSubmitInPage(
  deps: LoginDeps,
  connection: LoginConnection,
  submitRef: string,
  expectedOrigin: string,
  written: WrittenField[],
): Promise<boolean> {
  const element = await deps.resolveRef(connection, submitRef).catch(() => null);
  if (!element) return false;
  const last = written[written.length - 1];
  const answer = await callOnElement<string>(connection, element, CLICK_IN_PAGE_FUNCTION, [
    expectedOrigin,
    last?.ref ?? null,
  ]).catch(() => null);
  // A lookup or call that fails gives false as well, so false does not prove that no click
  // happened: the answer can be lost after the call was sent.
  return answer === "clicked";
}

/** Whether an Enter press would land in the last field written. */
export async function lastFieldHasFocus(
  connection: LoginConnection,
  written: WrittenField[],
  expectedOrigin: string,
): Promise<boolean> {
  // The last field actually written, which need not be the last one prepared, since empty values
  // and refused writes leave no record.
  const last = written[written.length - 1];
  if (!last) return false;
  // Any failure counts as not focused, so an Enter press is not based on a guess. The comparison
  // with `true` guards against an answer of another type, which the generic does not check at run
  // time.
  return callOnElement<boolean>(connection, last.element, STILL_FOCUSED_FUNCTION, [expectedOrigin])
    .then((focused) => focused === true)
    .catch(() => false);
}
