// How a person installs the local model server on their system.

export interface InstallOption {
  label: string;
  href: string;
  /**
   * Introduces `command`; the system branches below set both or neither, so a hint does not point
   * at a missing command.
   */
  hint?: string;
  command?: string;
}

const DOWNLOAD = "https://ollama.com/download";

/**
 * Matches `os` exactly, including case: "linux" gets its own entry, while "Linux" would get the
 * general one.
 */
export function installOptionFor(os: string): InstallOption {
  switch (os) {
    case "macos":
      return { label: "Download Ollama for Mac", href: `${DOWNLOAD}/mac` };
    case "windows":
      return {
        label: "Download Ollama for Windows",
        href: `${DOWNLOAD}/windows`,
        hint: "Or run this in PowerShell:",
        command: "irm https://ollama.com/install.ps1 | iex",
      };
    case "linux":
      return {
        label: "Ollama for Linux",
        href: `${DOWNLOAD}/linux`,
        hint: "Run this in a terminal:",
        command: "curl -fsSL https://ollama.com/install.sh | sh",
      };
    // An unknown system still gets a usable link, to the general page without hint or command.
    default:
      return { label: "Download Ollama", href: DOWNLOAD };
  }
}
