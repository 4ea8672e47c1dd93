// An e-mail's HTML made safe to draw in a review: images only from the message's own attachments
// or inline data, every other image hidden with its source removed, no links, scripts, frames or
// forms, and the web addresses it holds listed for the reviewer instead.

const DROPPED = "script, iframe, frame, object, embed, link, meta, base, form, input, button";
const ATTRIBUTES_DROPPED = new Set([
  "href",
  "action",
  "formaction",
  "srcset",
  "background",
  "poster",
  "xlink:href",
  "ping",
]);

/** Nothing the drawing may load from elsewhere: images from data only, styles inline only. */
export const EMAIL_FRAME_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src 'none'";

const contentIdOf = (src: string) => src.slice(4).trim().replace(/^<|>$/g, "");

/**
 * The HTML to draw: "cid:" images take their attachment's data (`images` by content id), "data:"
 * images stay, any other image loses its source and is hidden; every `srcset` goes.
 */
export function withImages(html: string, images: ReadonlyMap<string, string>): string {
  const doc = new DOMParser().parseFromString(html, "text/html");
  for (const element of doc.querySelectorAll(DROPPED)) element.remove();
  for (const element of doc.querySelectorAll("*")) {
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith("on") || ATTRIBUTES_DROPPED.has(name)) {
        element.removeAttribute(attribute.name);
      }
    }
  }
  for (const image of doc.querySelectorAll("img, image, source")) {
    const src = image.getAttribute("src") ?? "";
    const data = /^cid:/i.test(src) ? images.get(contentIdOf(src)) : undefined;
    if (data !== undefined) image.setAttribute("src", data);
    else if (!/^data:image\//i.test(src.trim())) {
      image.removeAttribute("src");
      image.setAttribute("hidden", "");
      image.setAttribute("data-remote-image", "hidden");
    }
  }
  const styles = [...doc.head.querySelectorAll("style")].map((style) => style.outerHTML).join("");
  return `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${EMAIL_FRAME_POLICY}">${styles}</head><body>${doc.body.innerHTML}</body></html>`;
}

const WEB_ADDRESS = /\b(?:https?:\/\/|www\.)[^\s"'<>()[\]{}\\^`|]+/gi;
const TRAILING = /[.,;:!?]+$/;

/** The web addresses in the HTML, raw and decoded, each once, in order of appearance. */
export function webAddresses(html: string): string[] {
  const found: string[] = [];
  const add = (text: string) => {
    for (const match of text.matchAll(WEB_ADDRESS)) {
      const address = match[0].replace(TRAILING, "");
      if (address !== "" && !found.includes(address)) found.push(address);
    }
  };
  add(html.replaceAll("&amp;", "&"));
  const doc = new DOMParser().parseFromString(html, "text/html");
  for (const element of doc.querySelectorAll("*")) {
    for (const attribute of [...element.attributes]) add(attribute.value);
  }
  add(doc.body?.textContent ?? "");
  return found;
}

/**
 * Whether the HTML names an attachment where the card cannot draw it: after the sources of the
 * images that point at a read attachment are removed, any "cid:" left in an attribute, a style
 * or a style sheet counts; "cid:" in plain text does not.
 */
export function hidesAnImage(html: string, readContentIds: ReadonlySet<string>): boolean {
  const doc = new DOMParser().parseFromString(html, "text/html");
  for (const image of doc.querySelectorAll("img")) {
    const src = image.getAttribute("src") ?? "";
    if (/^cid:/i.test(src) && readContentIds.has(contentIdOf(src))) image.removeAttribute("src");
  }
  for (const element of doc.querySelectorAll("*")) {
    if (element.tagName.toLowerCase() === "style" && /cid:/i.test(element.textContent ?? "")) {
      return true;
    }
    for (const attribute of [...element.attributes]) {
      if (/cid:/i.test(attribute.value)) return true;
    }
  }
  return false;
}
