// Autolinked literal URLs never keep the punctuation that ends the sentence around them.
import type { Link, Parent, Root, Text } from "mdast";

/**
 * Walks a Markdown tree and moves closing punctuation out of links whose text is their own
 * address, into a text node placed right after the link. Links with other text are left as they
 * are.
 */
const TRAILING = /[.,;:!?'")\]]+$/;

function visit(parent: Parent): void {
  for (let i = 0; i < parent.children.length; i += 1) {
    const node = parent.children[i];
    if (!node) continue;
    if (node.type === "link") {
      const link = node as Link;
      const only = link.children.length === 1 ? link.children[0] : undefined;
      const literal =
        only?.type === "text" &&
        (only.value === link.url ||
          `http://${only.value}` === link.url ||
          `mailto:${only.value}` === link.url);
      const trailing = literal ? TRAILING.exec((only as Text).value)?.[0] : undefined;
      // A run that begins with ")" stays when the text also holds "(", as in "a_(b)", where the
      // bracket may belong to the address.
      if (trailing && !(trailing.startsWith(")") && (only as Text).value.includes("("))) {
        // In each literal form the address ends with the text, so cutting the same length fits
        // both: a trailing "?!" takes two characters off each.
        (only as Text).value = (only as Text).value.slice(0, -trailing.length);
        link.url = link.url.slice(0, -trailing.length);
        parent.children.splice(i + 1, 0, { type: "text", value: trailing } as Text);
      }
    } else if ("children" in node) visit(node as Parent);
  }
}

export function remarkTrimAutolinkLiteral() {
  return (tree: Root) => visit(tree);
}
