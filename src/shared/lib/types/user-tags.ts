// "[@Name](user:<id>)" tags in prose; code spans and blocks are left as written.

const CODE = /(```[\s\S]*?(?:```|$)|`[^`\n]*`)/;
const TAG = /\[@([^\]\n]+)\]\(user:([^()\s]+)\)/g;

export interface TaggedUser {
  kind: "user";
  id: string;
  name: string;
}

export function parseUserTags(text: string): { text: string; users: TaggedUser[] } {
  const users: TaggedUser[] = [];
  const seen = new Set<string>();
  const parts = text.split(CODE);
  const out = parts.map((part, index) => {
    // split() with one capture group puts the code segments at odd indexes.
    if (index % 2 === 1) return part;
    return part.replace(TAG, (_whole, name: string, id: string) => {
      if (!seen.has(id)) {
        seen.add(id);
        users.push({ kind: "user", id, name });
      }
      return `@${name}`;
    });
  });
  return { text: out.join(""), users };
}
