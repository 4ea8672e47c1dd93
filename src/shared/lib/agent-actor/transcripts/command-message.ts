// Slash commands and their output, as the SDK records them in user lines.

export type CommandMessage =
  | { type: "command-output"; content: string }
  | { type: "slash-command"; name: string; args?: string };

const STDOUT = /^<local-command-stdout>([\s\S]*)<\/local-command-stdout>$/;
const COMMAND_NAME = /<command-name>([\s\S]*?)<\/command-name>/;
const COMMAND_ARGS = /<command-args>([\s\S]*?)<\/command-args>/;
const COMMAND_ELEMENTS = /<(command-name|command-message|command-args)>[\s\S]*?<\/\1>/g;

export function parseCommandMessage(text: string): CommandMessage | null {
  const trimmed = text.trim();
  const stdout = STDOUT.exec(trimmed);
  if (stdout && !stdout[1].includes("<local-command-stdout>")) {
    return { type: "command-output", content: stdout[1] };
  }
  const name = COMMAND_NAME.exec(trimmed);
  if (!name) return null;
  // Text beside the elements makes it an ordinary message.
  if (trimmed.replace(COMMAND_ELEMENTS, "").trim() !== "") return null;
  const args = COMMAND_ARGS.exec(trimmed)?.[1].trim();
  const command: CommandMessage = {
    type: "slash-command",
    name: name[1].trim().replace(/^\//, ""),
  };
  if (args) command.args = args;
  return command;
}
