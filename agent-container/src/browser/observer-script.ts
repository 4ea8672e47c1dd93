// The page observation as one expression for the CLI's eval. Every reading is guarded on its own,
// so a document that throws on every access still answers an observation with its defaults.

/** Characters of content text in an observation's preview. */
export const PREVIEW_CHARS = 300;
/** The longer preview, for a page whose accessibility tree says little. */
export const THIN_TREE_PREVIEW_CHARS = 1_500;

/**
 * Joined into one selector list, so querySelectorAll returns an element once even when several
 * entries match it: a link with role=button adds 1 to the interactive count, not 2. The same
 * matches, in document order, feed the label and state hashes, so changing an entry changes all
 * three readings.
 */
export const INTERACTIVE_SELECTOR = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "summary",
  "[contenteditable='']",
  "[contenteditable=true]",
  "[role=button]",
  "[role=link]",
  "[role=checkbox]",
  "[role=radio]",
  "[role=switch]",
  "[role=tab]",
  "[role=menuitem]",
  "[role=option]",
  "[role=combobox]",
  "[role=textbox]",
  "[role=slider]",
].join(",");

/**
 * The class and id tests match any part of the value in any letter case, so "ImageLoader" counts
 * as busy even when nothing is loading. That is tolerable because settling compares the count with
 * the one before the action, and an indicator that was already visible cancels out.
 */
export const BUSY_SELECTOR =
  '[aria-busy="true"],[role="progressbar"],progress,[class*="spinner" i],[class*="loader" i],[class*="loading" i],[class*="skeleton" i],[id*="spinner" i],[id*="loading" i]';

/**
 * An element that is only aria-modal is still reported as kind "dialog"; "alertdialog" needs that
 * explicit role. Nested wrappers that match with the same kind and name are merged by the script,
 * so a dialog inside a modal wrapper does not show up twice when both get the same name.
 */
export const DIALOG_SELECTOR = "dialog[open],[role=dialog],[role=alertdialog],[aria-modal=true]";

/**
 * The aria-live=off exclusion applies to the first entry alone: an element with role=status
 * matches through its role whatever its aria-live says. The script skips regions without text and,
 * unlike the other readings, does not test whether a region is visible.
 */
const LIVE_REGION_SELECTOR =
  "[aria-live]:not([aria-live=off]),[role=status],[role=alert],[role=log]";

export interface ObserverScriptOptions {
  /**
   * Limits the preview alone; contentChars and contentHash are still taken from the full text.
   */
  previewChars?: number;
}

/**
 * Returns source text, not a result: the text is one immediately called function, which the page
 * evaluates to a JSON string. An object of defaults is filled by guarded steps, so a step that
 * throws leaves its own fields at their defaults, or partly filled, and the following steps still
 * run. A field added here needs a default in that object, or it is absent whenever its step fails.
 */
export function observerScript(options: ObserverScriptOptions = {}): string {
  // A fraction is rounded down and a negative value becomes 0, so 10.7 gives 10 and -5 gives an
  // empty preview. An explicit 0 is kept, because only a missing value falls back to the default.
  const previewChars = Math.max(0, Math.floor(options.previewChars ?? PREVIEW_CHARS));
  // The selectors contain both kinds of quotes, so they enter the script as a JSON literal instead
  // of being pasted between quotes of its own.
  const constants = JSON.stringify({
    previewChars,
    interactive: INTERACTIVE_SELECTOR,
    busy: BUSY_SELECTOR,
    dialogs: DIALOG_SELECTOR,
    live: LIVE_REGION_SELECTOR,
  });
  // Backslashes are doubled because this is a template string: \\s here reaches the page as \s.
  // The blocker step reads the title collected earlier and must stay after it. Content text
  // prefers the main region and adds the text of visible same-origin frames, while textChars
  // covers the top document's body alone. Focus is followed through at most five nested frames and
  // stops at a frame whose document is out of reach, which is then reported itself. The hash is
  // cut to 32 unsigned bits at each character, so it stays an exact integer however long the text
  // is.
  return `(() => {
  const C = ${constants};
  const o = { url: "", title: "", readyState: "", httpStatus: 0, contentType: "", blocker: "",
    netError: "", textChars: 0, contentChars: 0, contentHash: 0, preview: "", interactive: 0,
    stateHash: 0, labelHash: 0, busy: 0, top: [], focus: "nothing focused", focusId: "",
    focusValue: "", focusValueChars: 0, iframes: [], liveRegions: [], docStart: 0 };
  const guard = (read) => { try { read(); } catch (e) {} };
  const collapse = (t) => String(t == null ? "" : t).replace(/\\s+/g, " ").trim();
  const hash = (t) => { let h = 5381; for (let i = 0; i < t.length; i++) h = ((h * 33) ^ t.charCodeAt(i)) >>> 0; return h; };
  const visible = (el) => {
    try {
      if (typeof el.checkVisibility === "function") return el.checkVisibility({ visibilityProperty: true });
      return el.getClientRects().length > 0;
    } catch (e) { return false; }
  };
  const textOf = (el) => { try { return collapse(el.innerText != null ? el.innerText : el.textContent); } catch (e) { return ""; } };
  const sameOriginDoc = (frame) => { try { const d = frame.contentDocument; return d && d.body ? d : null; } catch (e) { return null; } };
  const frames = () => { try { return Array.from(document.querySelectorAll("iframe,frame")).filter(visible); } catch (e) { return []; } };
  const docs = () => [document].concat(frames().map(sameOriginDoc).filter(Boolean));
  const labelledBy = (el, d) => {
    const ids = (el.getAttribute("aria-labelledby") || "").split(/\\s+/).filter(Boolean);
    return collapse(ids.map((id) => { const t = d.getElementById(id); return t ? textOf(t) : ""; }).join(" "));
  };
  const nameOf = (el) => {
    const d = el.ownerDocument;
    try { if (el.labels && el.labels.length) { const t = textOf(el.labels[0]); if (t) return t; } } catch (e) {}
    const aria = collapse(el.getAttribute("aria-label")); if (aria) return aria;
    const lb = labelledBy(el, d); if (lb) return lb;
    const own = textOf(el); if (own) return own;
    return collapse(el.getAttribute("placeholder") || el.getAttribute("title") || el.getAttribute("alt"));
  };
  const roleOf = (el) => {
    const explicit = collapse(el.getAttribute("role")).split(" ")[0]; if (explicit) return explicit;
    const tag = el.tagName.toLowerCase();
    if (tag === "input") {
      const type = (el.getAttribute("type") || "text").toLowerCase();
      if (type === "checkbox" || type === "radio") return type;
      if (["button", "submit", "reset", "image"].includes(type)) return "button";
      if (type === "range") return "slider";
      if (type === "search") return "searchbox";
      return "textbox";
    }
    if (tag === "textarea") return "textbox";
    if (tag === "select") return "combobox";
    if (tag === "a") return el.hasAttribute("href") ? "link" : "generic";
    if (tag === "button") return "button";
    if (el.isContentEditable) return "textbox";
    return tag;
  };
  guard(() => { o.url = String(location.href); });
  guard(() => { o.title = collapse(document.title); });
  guard(() => { o.readyState = String(document.readyState || ""); });
  guard(() => { const nav = performance.getEntriesByType("navigation")[0]; o.httpStatus = Number(nav && nav.responseStatus) || 0; });
  guard(() => { o.contentType = String(document.contentType || ""); });
  guard(() => { o.docStart = Number(performance.timeOrigin) || 0; });
  guard(() => { o.textChars = textOf(document.body).length; });
  guard(() => {
    const region = document.querySelector("main,[role=main]") || document.body;
    let text = textOf(region);
    for (const f of frames()) { const d = sameOriginDoc(f); if (d) { const t = textOf(d.body); if (t) text = text ? text + " " + t : t; } }
    o.contentChars = text.length; o.contentHash = hash(text); o.preview = text.slice(0, C.previewChars);
  });
  guard(() => {
    let count = 0; const states = []; const labels = [];
    for (const d of docs()) {
      for (const el of Array.from(d.querySelectorAll(C.interactive))) {
        if (!visible(el)) continue;
        count++;
        labels.push(nameOf(el));
        const parts = [];
        const type = (el.getAttribute("type") || "").toLowerCase();
        if (el.tagName === "INPUT" && (type === "checkbox" || type === "radio")) parts.push("c" + (el.checked ? 1 : 0));
        for (const a of ["aria-checked", "aria-pressed", "aria-expanded"]) if (el.hasAttribute(a)) parts.push(a + "=" + el.getAttribute(a));
        if (parts.length) states.push(parts.join(","));
      }
    }
    o.interactive = count; o.stateHash = hash(states.join("|")); o.labelHash = hash(labels.join("|"));
  });
  guard(() => { o.busy = Array.from(document.querySelectorAll(C.busy)).filter(visible).length; });
  guard(() => {
    const seen = new Set();
    for (const el of Array.from(document.querySelectorAll(C.dialogs))) {
      if (!visible(el)) continue;
      const kind = el.getAttribute("role") === "alertdialog" ? "alertdialog" : "dialog";
      let name = collapse(el.getAttribute("aria-label")) || labelledBy(el, document);
      if (!name) { const h = el.querySelector("h1,h2,h3,h4,h5,h6,[role=heading]"); name = h ? textOf(h) : ""; }
      const key = kind + "\\u0000" + name;
      if (seen.has(key)) continue;
      seen.add(key); o.top.push({ kind, name });
    }
  });
  guard(() => {
    let el = document.activeElement;
    for (let depth = 0; el && /^(IFRAME|FRAME)$/.test(el.tagName) && depth < 5; depth++) {
      const d = visible(el) ? sameOriginDoc(el) : null;
      if (!d) break;
      el = d.activeElement;
    }
    if (!el || el === el.ownerDocument.body || el === el.ownerDocument.documentElement) return;
    o.focus = roleOf(el) + " " + JSON.stringify(nameOf(el));
    const tag = el.tagName.toLowerCase();
    o.focusId = tag + "@" + Array.from(el.ownerDocument.getElementsByTagName(tag)).indexOf(el);
    if (/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName)) o.focusValue = String(el.value);
    else if (el.isContentEditable) o.focusValue = String(el.innerText);
    o.focusValueChars = o.focusValue.length;
  });
  guard(() => {
    for (const f of frames()) {
      let title = collapse(f.getAttribute("aria-label")) || labelledBy(f, document) || collapse(f.getAttribute("title"));
      let host = ""; try { host = new URL(f.getAttribute("src") || "about:blank", location.href).host; } catch (e) {}
      o.iframes.push({ title, host, sameOrigin: Boolean(sameOriginDoc(f)) });
    }
  });
  guard(() => {
    for (const el of Array.from(document.querySelectorAll(C.live))) { const t = textOf(el); if (t) o.liveRegions.push(t); }
  });
  guard(() => {
    const err = document.querySelector("#main-frame-error .error-code, .error-code");
    if (err && document.querySelector("#main-frame-error")) o.netError = collapse(err.textContent);
  });
  guard(() => {
    const t = o.title.toLowerCase();
    if (t === "just a moment..." || document.querySelector("#challenge-form,#cf-challenge-running,.cf-turnstile")) o.blocker = "Cloudflare";
    else if (document.querySelector("iframe[src*='recaptcha'],.g-recaptcha")) o.blocker = "reCAPTCHA";
    else if (document.querySelector("iframe[src*='hcaptcha'],.h-captcha")) o.blocker = "hCaptcha";
  });
  return JSON.stringify(o);
})()`;
}
