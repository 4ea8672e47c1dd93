// A template slug: a letter or digit, then letters, digits, ".", "_" or "-"; at most 64.
export const TEMPLATE_SLUG_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
