// How a recipient is named in a drawn e-mail: by name, unless the name could mislead. The sender's
// own address (a mail client would show "me") and a display name that reads like an address, also
// with a look-alike at sign, are shown by their address.

export interface Mailbox {
  name?: string;
  address: string;
}

const AT_SIGNS = /[@\uFF20\uFE6B\u0040]/;

export function readsLikeAddress(name: string): boolean {
  return AT_SIGNS.test(name);
}

export function recipientLabel(recipient: Mailbox, senderAddress?: string): string {
  const name = recipient.name?.trim() ?? "";
  const address = recipient.address.trim();
  if (name === "") return address;
  if (senderAddress && address.toLowerCase() === senderAddress.trim().toLowerCase()) return address;
  if (readsLikeAddress(name)) return address;
  return name;
}
