// The system-call filter of agent containers on Docker and Podman. Everything the engine's own
// default refuses to a container without capabilities stays refused, and beyond it no process
// inside may create a user namespace: as root of a child namespace the agent could mount, the
// usual first step of a container escape. Chromium's own sandbox needs one, so the agent's browser
// runs with the container as its sandbox instead (the agent server checks this at launch).
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

const CLONE_NEWUSER = 0x10000000;
const EPERM = 1;
/** clone3 passes its flags in memory a filter cannot read: refused as absent, so libc uses clone. */
const ENOSYS = 38;

/** Refused in every container: kernel keyrings, tracing, module, clock and swap control, ... */
const ALWAYS_REFUSED = [
  "acct",
  "add_key",
  "bpf",
  "clock_adjtime",
  "clock_settime",
  "create_module",
  "delete_module",
  "finit_module",
  "get_kernel_syms",
  "init_module",
  "ioperm",
  "iopl",
  "kexec_file_load",
  "kexec_load",
  "keyctl",
  "lookup_dcookie",
  "nfsservctl",
  "open_by_handle_at",
  "perf_event_open",
  "query_module",
  "quotactl",
  "quotactl_fd",
  "reboot",
  "request_key",
  "setns",
  "settimeofday",
  "stime",
  "swapoff",
  "swapon",
  "_sysctl",
  "sysfs",
  "uselib",
  "userfaultfd",
  "ustat",
  "vm86",
  "vm86old",
];

/** Mounting: refused unless the agent's drives are mounted through FUSE inside. */
const MOUNT_CALLS = [
  "fsconfig",
  "fsmount",
  "fsopen",
  "fspick",
  "mount",
  "mount_setattr",
  "move_mount",
  "open_tree",
  "pivot_root",
  "umount",
  "umount2",
];

export interface SeccompRule {
  names: string[];
  action: "SCMP_ACT_ERRNO";
  errnoRet: number;
  args?: { index: number; value: number; valueTwo: number; op: "SCMP_CMP_MASKED_EQ" }[];
}

export interface SeccompProfile {
  defaultAction: "SCMP_ACT_ALLOW";
  archMap: { architecture: string; subArchitectures: string[] }[];
  syscalls: SeccompRule[];
}

/** Flags with CLONE_NEWUSER set, in the argument that holds them. */
function newUserNamespace(index: number): SeccompRule["args"] {
  return [{ index, value: CLONE_NEWUSER, valueTwo: CLONE_NEWUSER, op: "SCMP_CMP_MASKED_EQ" }];
}

export function agentSeccompProfile(options: { fuse: boolean }): SeccompProfile {
  const refused = options.fuse ? ALWAYS_REFUSED : [...ALWAYS_REFUSED, ...MOUNT_CALLS];
  return {
    defaultAction: "SCMP_ACT_ALLOW",
    // The compatibility modes follow the same rules; an architecture not named is killed.
    archMap: [
      { architecture: "SCMP_ARCH_X86_64", subArchitectures: ["SCMP_ARCH_X86", "SCMP_ARCH_X32"] },
      { architecture: "SCMP_ARCH_AARCH64", subArchitectures: ["SCMP_ARCH_ARM"] },
    ],
    syscalls: [
      { names: refused, action: "SCMP_ACT_ERRNO", errnoRet: EPERM },
      // The flags are the first argument of both on x86 and Arm.
      { names: ["unshare"], action: "SCMP_ACT_ERRNO", errnoRet: EPERM, args: newUserNamespace(0) },
      { names: ["clone"], action: "SCMP_ACT_ERRNO", errnoRet: EPERM, args: newUserNamespace(0) },
      { names: ["clone3"], action: "SCMP_ACT_ERRNO", errnoRet: ENOSYS },
    ],
  };
}

/**
 * Writes the profile under `directory`, named by its content so that concurrent starts share one
 * file and a changed profile never overwrites one a running start still reads; answers its path.
 */
export async function writeAgentSeccompProfile(
  directory: string,
  options: { fuse: boolean },
): Promise<string> {
  const text = `${JSON.stringify(agentSeccompProfile(options), null, 2)}\n`;
  const hash = createHash("sha256").update(text).digest("hex").slice(0, 16);
  const path = join(directory, `agent-seccomp-${hash}.json`);
  if ((await readFile(path, "utf8").catch(() => null)) === text) return path;
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temporary, text, { mode: 0o644 });
  await rename(temporary, path);
  return path;
}
