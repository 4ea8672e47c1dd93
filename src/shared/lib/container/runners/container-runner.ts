// The ids of every container runner the host knows, in the order the host prefers them.

export const CONTAINER_RUNNERS = [
  "apple-container",
  "docker",
  "podman",
  "lima",
  "wsl2",
  "kubernetes",
  "lambda-microvm",
  "cloudflare-container",
] as const;

export type ContainerRunner = (typeof CONTAINER_RUNNERS)[number];

export const RUNNER_DISPLAY_NAMES: Readonly<Record<ContainerRunner, string>> = {
  "apple-container": "Apple container",
  docker: "Docker",
  podman: "Podman",
  lima: "Lima",
  wsl2: "WSL2",
  kubernetes: "Kubernetes",
  "lambda-microvm": "Lambda micro-VM",
  "cloudflare-container": "Cloudflare container",
};

export function isContainerRunner(value: unknown): value is ContainerRunner {
  return typeof value === "string" && (CONTAINER_RUNNERS as readonly string[]).includes(value);
}

/** The settings' runner; an absent or unknown value reads as Docker. */
export function configuredRunner(value: unknown): ContainerRunner {
  return isContainerRunner(value) ? value : "docker";
}
