// The computer-use commands of the host's desktop-control program, one description shared by
// the host (which runs them) and the container (which offers them as tools). Plain data.

export type DesktopOs = "macos" | "windows" | "linux";

export interface DesktopToolArgument {
  name: string;
  required: boolean;
  description: string;
}

export interface DesktopToolOption {
  name: string;
  kind: "value" | "switch" | "list";
  required: boolean;
  description: string;
  /** Allowed values, when the option takes only some. */
  values?: readonly string[];
  /** The allowed values on one operating system, where they differ. */
  valuesByOs?: Partial<Record<DesktopOs, readonly string[]>>;
}

export interface DesktopToolSpec {
  /** The program's command, as `type`. */
  command: string;
  /** `computer_` and the command with dashes as underscores. */
  toolName: string;
  description: string;
  arguments: readonly DesktopToolArgument[];
  options: readonly DesktopToolOption[];
}

export const COMPUTER_USE_SERVER = "computer-use";
export const AGENT_DESKTOP_SERVER = "agent-desktop";
export const COMPUTER_USE_TOOL_PREFIX = "computer_";
export const AGENT_DESKTOP_TOOL_NAME = "agent_desktop";
/** The input type of the pending request a computer-use call parks. */
export const COMPUTER_USE_INPUT_TYPE = "computer_use";

const app: DesktopToolOption = {
  name: "app",
  kind: "value",
  required: true,
  description: "The application the command acts on, by its name",
};

function spec(
  command: string,
  description: string,
  args: DesktopToolArgument[],
  options: DesktopToolOption[],
): DesktopToolSpec {
  return {
    command,
    toolName: `${COMPUTER_USE_TOOL_PREFIX}${command.replace(/-/g, "_")}`,
    description,
    arguments: args,
    options,
  };
}

const arg = (name: string, description: string, required = true): DesktopToolArgument => ({
  name,
  required,
  description,
});

export const AGENT_DESKTOP_TOOLS: readonly DesktopToolSpec[] = Object.freeze([
  spec("list-apps", "List the applications that are running.", [], []),
  spec("list-windows", "List the open windows, with their applications and titles.", [], []),
  spec("snapshot", "A screenshot of an application's front window.", [], [app]),
  spec(
    "click",
    "Click at a point of an application's window (pixels from its top left corner).",
    [arg("x", "Horizontal position in pixels"), arg("y", "Vertical position in pixels")],
    [
      app,
      {
        name: "button",
        kind: "value",
        required: false,
        description: "Mouse button",
        values: ["left", "right", "middle"],
      },
      { name: "double", kind: "switch", required: false, description: "A double click" },
    ],
  ),
  spec(
    "type",
    "Type text into the focused field of an application.",
    [arg("text", "The text to type")],
    [app],
  ),
  spec(
    "key",
    "Press a key, with modifiers held, in an application.",
    [arg("key", "The key, as Return, Tab or a letter")],
    [
      app,
      {
        name: "modifiers",
        kind: "list",
        required: false,
        description: "Modifier keys held while the key is pressed",
        values: ["shift", "control", "alt", "command", "option", "windows"],
        valuesByOs: {
          macos: ["shift", "control", "option", "command"],
          windows: ["shift", "control", "alt", "windows"],
          linux: ["shift", "control", "alt"],
        },
      },
    ],
  ),
  spec(
    "scroll",
    "Scroll an application's window.",
    [arg("direction", "up, down, left or right")],
    [app, { name: "amount", kind: "value", required: false, description: "Lines to scroll" }],
  ),
  spec(
    "open-app",
    "Start an application or bring it to the front.",
    [arg("name", "The application's name")],
    [],
  ),
]);
