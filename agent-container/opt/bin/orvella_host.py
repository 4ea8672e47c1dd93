"""Shared helpers of the session history scripts: where transcripts are, how their lines read, and
how to reach the host. Standard library only: the scripts run with the container's python3."""

import json
import os
import re
import sys
import urllib.error
import urllib.parse
import urllib.request
from datetime import datetime, timezone

HOST_TIMEOUT_S = 10


def default_transcript_dir():
    config = os.environ.get("CLAUDE_CONFIG_DIR") or "/workspace/.claude"
    workspace = os.environ.get("WORKSPACE_DIR") or "/workspace"
    return os.path.join(config, "projects", workspace.replace("/", "-"))


def compile_regex(pattern, script):
    try:
        return re.compile(pattern)
    except re.error as error:
        sys.stderr.write(f"{script}: invalid regex {pattern!r}: {error}\n")
        sys.exit(2)


def read_lines(path):
    """(raw text, parsed record) per line; lines that are not JSON objects are skipped."""
    lines = []
    try:
        with open(path, encoding="utf-8", errors="replace") as handle:
            for raw in handle:
                raw = raw.rstrip("\n")
                if not raw.strip():
                    continue
                try:
                    record = json.loads(raw)
                except ValueError:
                    continue
                if isinstance(record, dict):
                    lines.append((raw, record))
    except OSError:
        return []
    return lines


def parse_time(value):
    if not isinstance(value, str):
        return None
    try:
        parsed = datetime.fromisoformat(value.replace("Z", "+00:00"))
    except ValueError:
        return None
    if parsed.tzinfo is None:
        parsed = parsed.replace(tzinfo=timezone.utc)
    return parsed.astimezone(timezone.utc)


def format_time(moment):
    return moment.strftime("%Y-%m-%d %H:%M:%S") if moment else "unknown"


def message_text(content):
    """The plain text of a message's content (a string, or a list of blocks)."""
    if isinstance(content, str):
        return content
    if isinstance(content, list):
        parts = [
            block.get("text", "")
            for block in content
            if isinstance(block, dict) and block.get("type") == "text"
        ]
        return "\n".join(part for part in parts if part)
    return ""


BOOKKEEPING = re.compile(r"^\s*<(command-name|command-message|command-args|local-command-stdout|local-command-stderr)>")


def user_request_text(record):
    """The text a person typed, or None for bookkeeping, tool results and injected messages."""
    if record.get("type") == "attachment":
        attachment = record.get("attachment")
        if (
            isinstance(attachment, dict)
            and attachment.get("type") == "queued_command"
            and attachment.get("commandMode") == "prompt"
            and isinstance(attachment.get("prompt"), str)
        ):
            return attachment["prompt"].strip() or None
        return None
    if record.get("type") != "user" or record.get("isMeta") or record.get("isSidechain"):
        return None
    message = record.get("message")
    if not isinstance(message, dict):
        return None
    content = message.get("content")
    if isinstance(content, list) and any(
        isinstance(block, dict) and block.get("type") == "tool_result" for block in content
    ):
        return None
    text = message_text(content).strip()
    if not text or BOOKKEEPING.match(text) or text.startswith("[SYSTEM] "):
        return None
    return text


def host_request(method, path, body=None):
    """(status, parsed body) from the host API; raises OSError when the host cannot be reached."""
    base = os.environ.get("KESTRUNE_HOST_API_URL")
    token = os.environ.get("PROXY_TOKEN")
    if not base or not token:
        raise OSError("KESTRUNE_HOST_API_URL and PROXY_TOKEN are not set")
    data = None if body is None else json.dumps(body).encode("utf-8")
    request = urllib.request.Request(
        urllib.parse.urljoin(base, path), data=data, method=method
    )
    request.add_header("Authorization", f"Bearer {token}")
    if data is not None:
        request.add_header("Content-Type", "application/json")
    # The host is reached directly, never through the proxy set for the agent's web traffic.
    opener = urllib.request.build_opener(urllib.request.ProxyHandler({}))
    try:
        with opener.open(request, timeout=HOST_TIMEOUT_S) as response:
            return response.status, _json_or_none(response.read())
    except urllib.error.HTTPError as error:
        return error.code, _json_or_none(error.read())
    except urllib.error.URLError as error:
        raise OSError(str(error.reason)) from error


def _json_or_none(raw):
    try:
        return json.loads(raw.decode("utf-8"))
    except (ValueError, UnicodeDecodeError):
        return None


def session_path(session_id):
    return "/api/x-agent/sessions/" + urllib.parse.quote(session_id, safe="")
