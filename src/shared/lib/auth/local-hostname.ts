// Whether a host name names this machine, a private network or a container host.
import { isIPv4, isIPv6 } from "node:net";

const MAPPED_DOTTED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/;
const MAPPED_HEX = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/** "::ffff:7f00:1" and "::ffff:127.0.0.1" both become "127.0.0.1"; anything else is kept. */
export function unmapIpv4(name: string): string {
  const dotted = MAPPED_DOTTED.exec(name);
  if (dotted?.[1] && isIPv4(dotted[1])) return dotted[1];
  const hex = MAPPED_HEX.exec(name);
  if (!hex?.[1] || !hex[2]) return name;
  // For 7f00:1, high 0x7f00 gives 127 and 0, low 1 gives 0 and 1.
  const high = Number.parseInt(hex[1], 16);
  const low = Number.parseInt(hex[2], 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

/**
 * Base address and prefix length; a base with bits set beyond its prefix could never match.
 */
const PRIVATE_V4: readonly [number, number][] = [
  [0x00000000, 8],
  [0x0a000000, 8],
  [0x7f000000, 8],
  [0x64400000, 10],
  [0xa9fe0000, 16],
  [0xac100000, 12],
  [0xc0a80000, 16],
];

function isPrivateV4(address: string): boolean {
  const value = address.split(".").reduce((sum, part) => sum * 256 + Number(part), 0);
  return PRIVATE_V4.some(([base, bits]) => {
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return (value & mask) >>> 0 === base;
  });
}

function isPrivateV6(address: string): boolean {
  if (address === "::1" || address === "::") return true;
  return /^f[cd]/.test(address) || /^fe[89ab]/.test(address);
}

export function isLocalHostname(hostname: string): boolean {
  let name = hostname.trim().toLowerCase();
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
  while (name.endsWith(".")) name = name.slice(0, -1);
  // Runs after lower-casing and bracket removal because the mapped patterns match only bare
  // lowercase text; a mapped address then meets the IPv4 ranges.
  name = unmapIpv4(name);
  if (name === "localhost" || name.endsWith(".localhost") || name.endsWith(".internal")) {
    return true;
  }
  if (isIPv4(name)) return isPrivateV4(name);
  if (isIPv6(name)) return isPrivateV6(name);
  // A single-label name such as "gateway" counts as local; an empty one does not.
  return name.length > 0 && !name.includes(".");
}
