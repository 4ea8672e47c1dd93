// Restarting a runner against this machine's real Docker command, its daemon unreachable.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CONTAINER_RUNNERS } from "./container-runner.js";
import { clearRunnerAvailabilityCache, setRunnerEnvironment } from "./runner-availability.js";
import { everyRunnerAvailability, restartRunner, runnerSetupRemediation } from "./runner-setup.js";

// Availability readings are cached between calls, so without the clear one test's view of Docker
// could answer for the next.
afterEach(() => {
  vi.unstubAllEnvs();
  clearRunnerAvailabilityCache();
});

describe("runner set-up", () => {
  it("names every runner, those not offered here as not installed and not startable", () => {
    const podman = {
      runner: "podman" as const,
      installed: true,
      running: true,
      available: true,
      canStart: false,
      supportsCustomAgentImage: true,
    };
    const all = everyRunnerAvailability([podman]);
    // The answer follows the order of CONTAINER_RUNNERS, whatever records were given.
    expect(all.map((r) => r.runner)).toEqual([...CONTAINER_RUNNERS]);
    // Identity, not equality: a record that was handed in is passed on as it stands, never
    // rebuilt.
    expect(all.find((r) => r.runner === "podman")).toBe(podman);
    expect(all.find((r) => r.runner === "wsl2")).toMatchObject({
      installed: false,
      available: false,
      canStart: false,
    });
  });

  it("a stopped Docker daemon on Linux answers its remediation: start the daemon, as administrator", async () => {
    setRunnerEnvironment({ platform: "linux", distribution: "direct" });
    // No daemon listens on a path that does not exist, so Docker is unreachable here even where
    // the machine's own daemon runs.
    vi.stubEnv("DOCKER_HOST", "unix:///nonexistent/orvella-docker.sock");
    const result = await restartRunner("docker", {
      container: { runtimeSettings: { docker: { startWaitSeconds: "5" } } },
    });
    // Arrays inside toMatchObject must match in full. The branch for a missing Docker lists two
    // commands, so this passes only where the docker command itself is installed.
    expect(result).toMatchObject({
      success: false,
      setupError: {
        runner: "docker",
        commands: ["sudo systemctl start docker"],
        requiresAdmin: true,
      },
    });
  });

  it("refuses a runner this platform does not offer, without a remediation", async () => {
    setRunnerEnvironment({ platform: "linux", distribution: "direct" });
    // The refusal comes before the settings are read, so an empty container section is enough.
    expect(await restartRunner("wsl2", { container: {} })).toEqual({
      success: false,
      message: "WSL2 is not available on this system",
    });
  });

  // Columns: runner, platform, installed, first command, admin. Docker on macOS has an empty
  // command list, so its first command is undefined.
  it.each([
    ["docker", "linux", false, "sudo apt-get install -y docker.io", true],
    ["podman", "linux", true, "podman info", false],
    ["docker", "darwin", true, undefined, false],
  ] as const)(
    "%s on %s (installed %s) suggests %s",
    (runner, platform, installed, command, admin) => {
      const remedy = runnerSetupRemediation(
        {
          runner,
          installed,
          running: false,
          available: false,
          canStart: false,
          supportsCustomAgentImage: true,
        },
        platform,
      );
      expect(remedy.commands[0]).toBe(command);
      expect(remedy.requiresAdmin).toBe(admin);
    },
  );
});
