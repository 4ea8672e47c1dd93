// Functions the container runs inside the page with `Runtime.callFunctionOn`, the target element
// as `this`. Each is plain JavaScript text, so that no compiler helper ends up in the page, and
// each call is one task of the page: a check and the write it guards cannot be split by a
// navigation. The page keeps, per fill id, a submit record and, per written field, the boxes a
// split or spread code went into; none of it holds a value.

/** Shared helpers, placed at the top of every function body. */
const HELPERS = String.raw`
  const STATE_KEY = Symbol.for("orvella.login");
  const stateOf = (win) => {
    if (!win[STATE_KEY]) {
      Object.defineProperty(win, STATE_KEY, {
        value: { fills: new Map(), boxes: new WeakMap(), roots: new WeakMap() },
        enumerable: false,
      });
    }
    return win[STATE_KEY];
  };
  const typeOf = (el) =>
    el.tagName === "INPUT" ? String(el.type || "text").toLowerCase() : el.tagName.toLowerCase();
  const originOf = (doc) => doc.defaultView ? doc.defaultView.location.origin : "null";
  const pageBox = (el) => {
    const rect = el.getBoundingClientRect();
    const win = el.ownerDocument.defaultView;
    return { x: rect.x + win.scrollX, y: rect.y + win.scrollY, width: rect.width, height: rect.height };
  };
  const lockedOf = (el) => !!(el.disabled || el.readOnly || el.matches(":disabled"));
  const boxInputs = (el) =>
    Array.from(el.getRootNode().querySelectorAll("input")).filter(
      (box) => box !== el && box.type !== "hidden" && !box.disabled &&
        (el.compareDocumentPosition(box) & Node.DOCUMENT_POSITION_FOLLOWING),
    );
  const readBoxes = (boxes) => boxes.map((box) => box.value).join("");
  // The boxes after the field that now hold the code between them, one character or more each.
  const spreadOf = (el, value) => {
    if (!el.value || !value.startsWith(el.value) || el.value === value) return null;
    const boxes = [el];
    let read = el.value;
    for (const box of boxInputs(el)) {
      if (read.length >= value.length || !box.value) break;
      boxes.push(box);
      read += box.value;
    }
    return read === value ? boxes : null;
  };
  const mask = (boxes) => {
    for (const box of boxes) box.style.setProperty("-webkit-text-security", "disc", "important");
  };
  const deepActive = (doc) => {
    let active = doc.activeElement;
    while (active && active.shadowRoot && active.shadowRoot.activeElement) {
      active = active.shadowRoot.activeElement;
    }
    return active;
  };
`;

/**
 * Joins the shared helpers and one body into a single function declaration, so each call carries
 * all it needs and adds no global names for the helpers. Helpers and body share one scope: a body
 * or parameter list that declares a helper's name again, such as `mask`, makes the text a syntax
 * error. `params` is pasted as it stands, so its order is the order in which callers must pass
 * arguments.
 */
const fn = (params: string, body: string) => `function (${params}) {${HELPERS}${body}}`;

/**
 * Every refusal returns before the first write, so `ok: false` means the field was left alone;
 * `kept` says whether the page still holds the value after its handlers ran. Boxes compare in page
 * coordinates, so window scrolling does not matter: a stored x of 100 passes at 102 and fails at
 * 103. The submit listener sits on the field's own root because submit events do not leave a
 * shadow tree. With `maxLength` 1, "123456" goes into the field and up to five following inputs;
 * with only four boxes, "1234" reads back, `kept` is false and, being a prefix, it is not returned
 * as `pageValue`.
 */
export const WRITE_FIELD_FUNCTION = fn(
  "value, expectedOrigin, kind, inputTypes, box, secret, fillId",
  String.raw`
  const el = this;
  if (!el || !el.isConnected || !el.ownerDocument.defaultView) return { ok: false, reason: "detached" };
  const doc = el.ownerDocument;
  const win = doc.defaultView;
  const origin = originOf(doc);
  if (origin !== expectedOrigin) return { ok: false, reason: "origin_changed", origin };
  const type = typeOf(el);
  if (!inputTypes.includes(type)) return { ok: false, reason: "wrong_type", type };
  if (lockedOf(el)) return { ok: false, reason: "not_editable" };
  if (el.getClientRects().length === 0) return { ok: false, reason: "not_visible" };
  const now = pageBox(el);
  for (const key of ["x", "y", "width", "height"]) {
    if (Math.abs(now[key] - box[key]) > 2) return { ok: false, reason: "not_the_field" };
  }
  const state = stateOf(win);
  if (!state.fills.has(fillId)) state.fills.set(fillId, { submitted: false });
  const root = el.getRootNode();
  let listening = state.roots.get(root);
  if (!listening) {
    listening = new Set();
    state.roots.set(root, listening);
  }
  if (!listening.has(fillId)) {
    listening.add(fillId);
    root.addEventListener("submit", () => {
      const record = state.fills.get(fillId);
      if (record) record.submitted = true;
    }, true);
  }
  // The browser's own setter: a framework that tracks the element's last value sees a change.
  const setter = Object.getOwnPropertyDescriptor(win.HTMLInputElement.prototype, "value").set;
  const type1 = (target, text) => {
    setter.call(target, text);
    target.dispatchEvent(new win.InputEvent("input", { bubbles: true, composed: true, inputType: "insertText", data: text }));
    target.dispatchEvent(new win.Event("change", { bubbles: true }));
    target.dispatchEvent(new win.KeyboardEvent("keyup", { bubbles: true, composed: true }));
  };
  const maskable = secret && type !== "password";
  if (el.maxLength === 1 && value.length > 1) {
    const boxes = [el, ...boxInputs(el)].slice(0, value.length);
    boxes.forEach((target, index) => {
      target.focus();
      type1(target, value[index] ?? "");
    });
    state.boxes.set(el, boxes);
    if (maskable) mask(boxes);
    const read = readBoxes(boxes);
    const result = { ok: true, kept: read === value, boxes: boxes.length };
    if (!result.kept && secret && read && !value.startsWith(read)) result.pageValue = read;
    return result;
  }
  type1(el, value);
  if (el.value === value) {
    state.boxes.delete(el);
    if (maskable) mask([el]);
    return { ok: true, kept: true };
  }
  const spread = kind === "otp" ? spreadOf(el, value) : null;
  if (spread) {
    state.boxes.set(el, spread);
    if (maskable) mask(spread);
    return { ok: true, kept: true, boxes: spread.length };
  }
  if (maskable) mask([el, ...boxInputs(el).slice(0, Math.max(0, value.length - 1))]);
  const result = { ok: true, kept: false };
  // A prefix of the code is the page still spreading it, not a rewritten secret.
  if (secret && el.value && !value.startsWith(el.value)) result.pageValue = el.value;
  return result;
`,
);

/**
 * Reads the boxes recorded by the write, or just the element when none are. A page may spread a
 * code only after the write returned: if the field now holds "1" and the next five inputs "2" to
 * "6", the value "123456" is found, and those boxes are recorded and masked here for later calls.
 * A field already split over several boxes is not searched again. The value is compared before the
 * boxes are checked, so "differs" wins over "locked", and over "detached" for any box but the
 * element itself.
 */
export const HOLDS_VALUE_FUNCTION = fn(
  "value, kind, inputTypes",
  String.raw`
  const el = this;
  if (!el || !el.isConnected || !el.ownerDocument.defaultView) return "detached";
  const state = stateOf(el.ownerDocument.defaultView);
  let boxes = state.boxes.get(el) || [el];
  if (readBoxes(boxes) !== value) {
    const spread = kind === "otp" && boxes.length === 1 && (!inputTypes || inputTypes.includes(typeOf(el)))
      ? spreadOf(el, value) : null;
    if (!spread) return "differs";
    state.boxes.set(el, spread);
    mask(spread.filter((box) => box.type !== "password"));
    boxes = spread;
  }
  if (boxes.some((box) => !box.isConnected)) return "detached";
  if (boxes.some(lockedOf)) return "locked";
  return "held";
`,
);

/**
 * Reads the flag that the write's submit listener sets. That listener runs in the capture phase,
 * so a submit counts even if the page's own handler later cancels it. `submitted: false` also
 * comes back when the fill id is unknown or the document has lost its window, so `connected` and
 * `origin` are needed to tell those cases from a page that is simply waiting.
 */
export const PAGE_STATE_FUNCTION = fn(
  "fillId",
  String.raw`
  const el = this;
  const doc = el.ownerDocument;
  const win = doc.defaultView;
  const record = win ? stateOf(win).fills.get(fillId) : undefined;
  return { submitted: !!(record && record.submitted), connected: el.isConnected, origin: originOf(doc) };
`,
);

/**
 * The origin test and the click share one task, so the click cannot land on a document from
 * another origin. A document without a window reports "null", which does not match an ordinary web
 * origin. "clicked" means that `click()` ran and its handlers returned, not that the page accepted
 * the action.
 */
export const CLICK_IN_PAGE_FUNCTION = fn(
  "expectedOrigin",
  String.raw`
  if (originOf(this.ownerDocument) !== expectedOrigin) return "origin_changed";
  this.click();
  return "clicked";
`,
);

/**
 * Any recorded box counts as focused, because writing a split code moves focus along: after six
 * boxes it rests on the last one, not on the element itself. `deepActive` is needed since
 * `document.activeElement` stops at the shadow host. The window test comes first, as `stateOf`
 * cannot work without one.
 */
export const STILL_FOCUSED_FUNCTION = fn(
  "expectedOrigin",
  String.raw`
  const el = this;
  const doc = el.ownerDocument;
  if (!doc.defaultView || originOf(doc) !== expectedOrigin) return false;
  const boxes = stateOf(doc.defaultView).boxes.get(el) || [el];
  return boxes.includes(deepActive(doc));
`,
);

/** Attribute hints are cut to this length in a description. */
export const MAX_HINT_CHARS = 100;

/**
 * `String.raw` still fills in `MAX_HINT_CHARS`, so the page receives the plain number. `box` uses
 * the same page coordinates that the write function compares against, and `rendered` is the same
 * client-rect test, so a description can be checked again at write time. `maxLength` is -1 for no
 * limit and for elements without that property. If comparing with `win.top` throws, the element is
 * taken to be in a frame.
 */
export const DESCRIBE_ELEMENT_FUNCTION = fn(
  "",
  String.raw`
  const el = this;
  const doc = el.ownerDocument;
  const win = doc.defaultView;
  const hint = (name) => String(el.getAttribute(name) || "").slice(0, ${MAX_HINT_CHARS});
  let isFrame = false;
  try { isFrame = !!win && win !== win.top; } catch { isFrame = true; }
  return {
    tag: el.tagName.toLowerCase(),
    type: typeOf(el),
    isFrame,
    origin: originOf(doc),
    rendered: el.getClientRects().length > 0,
    disabled: !!(el.disabled || el.matches(":disabled")),
    readOnly: !!el.readOnly,
    inputMode: hint("inputmode"),
    maxLength: typeof el.maxLength === "number" && el.maxLength >= 0 ? el.maxLength : -1,
    box: pageBox(el),
    autocomplete: hint("autocomplete"),
    appPage: !!doc.querySelector('meta[name="kestrune-app"]'),
  };
`,
);

/** Evaluated in the page: the focused element, through open shadow roots. */
export const DEEP_ACTIVE_ELEMENT_EXPRESSION = `(() => {
  let active = document.activeElement;
  while (active && active.shadowRoot && active.shadowRoot.activeElement) {
    active = active.shadowRoot.activeElement;
  }
  return active;
})()`;

/**
 * Works on the receiver if it is a document, else on the global one, and both refusals come before
 * any field is looked up. The first usable password field decides the scope: its form, or the
 * whole document without one. The username goes to the last usable text-like input before it, so
 * in a form of search, email, password the email field is chosen; an input without a `type` counts
 * as text. `ok` follows the password alone, and a missing username field only leaves
 * `usernameFilled` false.
 */
export const CREDENTIAL_AUTOFILL_FUNCTION = fn(
  "username, password, expectedOrigin",
  String.raw`
  const doc = this && this.nodeType === 9 ? this : document;
  const win = doc.defaultView;
  if (originOf(doc) !== expectedOrigin) return { ok: false, reason: "origin_changed", usernameFilled: false, passwordFilled: false };
  // This application's own sign-in is never filled, whatever address it was reached at.
  if (doc.querySelector('meta[name="kestrune-app"]')) return { ok: false, reason: "app_page", usernameFilled: false, passwordFilled: false };
  const usable = (el) => el.getClientRects().length > 0 && !lockedOf(el);
  const passwordField = Array.from(doc.querySelectorAll('input[type="password"]')).find(usable);
  if (!passwordField) return { ok: false, reason: "no_password_field", usernameFilled: false, passwordFilled: false };
  const scope = passwordField.form || doc;
  const before = Array.from(scope.querySelectorAll("input")).filter(
    (el) => ["text", "email", "tel", ""].includes(String(el.getAttribute("type") || "").toLowerCase()) && usable(el) &&
      (el.compareDocumentPosition(passwordField) & Node.DOCUMENT_POSITION_FOLLOWING),
  );
  const usernameField = before[before.length - 1];
  const setter = Object.getOwnPropertyDescriptor(win.HTMLInputElement.prototype, "value").set;
  const put = (el, text) => {
    setter.call(el, text);
    el.dispatchEvent(new win.InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
    el.dispatchEvent(new win.Event("change", { bubbles: true }));
    return el.value === text;
  };
  const usernameFilled = !!(usernameField && username) && put(usernameField, username);
  const passwordFilled = put(passwordField, password);
  return { ok: passwordFilled, ...(passwordFilled ? {} : { reason: "not_kept" }), usernameFilled, passwordFilled };
`,
);
