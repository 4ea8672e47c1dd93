// Names of the agent image and its offline base, each tagged by the hash of everything it is built
// from, so an unchanged input reuses the cached image and a changed one can never be mistaken for it.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { arch } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { AGENT_IMAGE_REPOSITORY } from "../../src/shared/lib/container/engine/names.js";
import { scriptArgs } from "../script-args.js";
import { pickDebianMirror, readAptSources } from "./debian-mirror.js";

/**
 * Two folders above this script. Paths are hashed relative to it, so the same files give the same
 * tag wherever the checkout lies.
 */
export const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const BASE_REPOSITORY = "localhost/orvella-agent-base";
/** The host's default agent image is this repository's ":latest"; one name for both. */
export const IMAGE_REPOSITORY = AGENT_IMAGE_REPOSITORY;

function sha256(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

// Byte-code caches appear when tests run the scripts; they are never image inputs.
const GENERATED = new Set(["__pycache__", "node_modules", "dist"]);

/**
 * Walks the folder recursively, leaving out the generated names at any depth. Symbolic links are
 * neither followed nor listed, because a directory entry for a link reports itself as neither file
 * nor folder. The last sort covers the whole list, so the order is the same on every run, which
 * the hash needs.
 */
function listFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (GENERATED.has(entry.name)) continue;
    if (entry.isDirectory()) files.push(...listFiles(path));
    else if (entry.isFile()) files.push(path);
  }
  return files.sort();
}

/**
 * Hashes each path together with its content, so a rename changes the result as an edit does. The
 * NUL after each part keeps the end of a path from reading as the start of the content. The order
 * of `paths` counts too.
 */
function hashFiles(paths: string[]): string {
  const hash = createHash("sha256");
  for (const path of paths) {
    hash.update(relative(REPO_ROOT, path)).update("\0").update(readFileSync(path)).update("\0");
  }
  return hash.digest("hex");
}

/**
 * The back-reference asks for the same quoting on both sides: `VERSION_CODENAME=bookworm` and
 * `VERSION_CODENAME="bookworm"` both give bookworm.
 */
export function osCodename(osRelease = "/etc/os-release"): string {
  const match = /^VERSION_CODENAME=("?)([a-z]+)\1$/m.exec(readFileSync(osRelease, "utf8"));
  if (!match) throw new Error(`[agent-image] no VERSION_CODENAME in ${osRelease}`);
  return match[2];
}

/**
 * `nodeBinary` is a path, but the tag takes the file's content: the same Node at another path
 * keeps the tag.
 */
export interface BaseInputs {
  codename: string;
  mirror: string;
  nodeBinary: string;
}

/**
 * Throws rather than returning a partial result, so no tag is ever made without a mirror.
 */
export function baseInputs(): BaseInputs {
  const codename = osCodename();
  const mirror = pickDebianMirror(readAptSources(), codename);
  if (!mirror)
    throw new Error(`[agent-image] no apt source for ${codename} with main found in /etc/apt`);
  return { codename, mirror, nodeBinary: realpathSync(process.execPath) };
}

/**
 * Hashes the codename, the mirror, the architecture and the contents of both scripts and the Node
 * binary. The object is hashed as JSON text, so even reordering or renaming its properties changes
 * every tag. Of the 64 hex digits the tag keeps the first 16, that is 64 bits.
 */
export function baseImageRef(inputs: BaseInputs = baseInputs()): string {
  const key = sha256(
    JSON.stringify({
      codename: inputs.codename,
      mirror: inputs.mirror,
      arch: arch(),
      script: sha256(readFileSync(join(REPO_ROOT, "scripts/agent-image/build-base.sh"))),
      slim: sha256(readFileSync(join(REPO_ROOT, "scripts/agent-image/slim-rootfs.sh"))),
      node: sha256(readFileSync(inputs.nodeBinary)),
    }),
  );
  return `${BASE_REPOSITORY}:${key.slice(0, 16)}`;
}

/** Files the agent image is built from (tests excluded: they never reach the image). */
export function imageInputFiles(): string[] {
  const sources = ["agent-container/src", "agent-container/opt"]
    .flatMap((dir) => listFiles(join(REPO_ROOT, dir)))
    .filter((path) => !path.endsWith(".test.ts"));
  const fixed = [
    "agent-container/Containerfile",
    "agent-container/package.json",
    "package-lock.json",
    "tsconfig.json",
    "scripts/agent-image/build.sh",
    "scripts/agent-image/stage-context.ts",
    "scripts/agent-image/slim-rootfs.sh",
    "scripts/node-bundle.ts",
    "scripts/ascii-source.ts",
    "scripts/production-closure.ts",
    "LICENSE",
    "THIRD-PARTY-NOTICES.txt",
  ].map((path) => join(REPO_ROOT, path));
  // The fixed files come first in their written order, then the sorted sources, so moving a line
  // in the list above changes the tag. A listed file that does not exist makes `statSync` throw,
  // and no tag is computed.
  return [...fixed, ...sources].filter((path) => statSync(path).isFile());
}

/**
 * The base's reference is part of the key, so a new base also gives the agent image a new tag. The
 * default is worked out only when no base is passed; a caller that names one needs neither the apt
 * configuration nor the Node binary's hash.
 */
export function agentImageRef(baseRef: string = baseImageRef()): string {
  const key = sha256(JSON.stringify({ base: baseRef, files: hashFiles(imageInputFiles()) }));
  return `${IMAGE_REPOSITORY}:${key.slice(0, 16)}`;
}

if (process.argv[1]?.endsWith("image-inputs.ts")) {
  const [what, baseArg] = scriptArgs({
    usage: "image-inputs.ts base | repository | image [base image]",
    summary: "Prints the agent image's names, tagged by the hash of their inputs.",
    arguments: {
      base: "the offline Debian base: its reference, codename and mirror",
      repository: "the agent image's repository",
      "image [base image]": "the agent image's reference on that base (default: the offline one)",
    },
  });
  try {
    if (what === "base") {
      // Read once and passed on, so the reference and the codename and mirror printed beside it
      // come from the same inputs. The three go on one line, separated by spaces.
      const inputs = baseInputs();
      console.log([baseImageRef(inputs), inputs.codename, inputs.mirror].join(" "));
    } else if (what === "repository") {
      console.log(IMAGE_REPOSITORY);
    } else if (what === "image") {
      // `||` also takes an empty argument as no base given, where a default parameter would accept
      // the empty string.
      console.log(agentImageRef(baseArg || baseImageRef()));
    } else {
      console.error("usage: image-inputs.ts base | repository | image [base image]");
      process.exit(2);
    }
  } catch (error) {
    // Prints only the message, without a stack, and exits with 1; an unknown first argument exits
    // with 2.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
