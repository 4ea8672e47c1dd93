#!/usr/bin/env python3
"""Print one past session's transcript (times are UTC)."""

import argparse
import json
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import orvella_host as history  # noqa: E402


def describe(record):
    """(role, text) lines of one transcript record."""
    kind = record.get("type")
    if kind == "attachment":
        text = history.user_request_text(record)
        return [("user (queued)", text)] if text else []
    if kind not in ("user", "assistant"):
        return []
    message = record.get("message")
    content = message.get("content") if isinstance(message, dict) else None
    if isinstance(content, str):
        return [(kind, content)]
    out = []
    for block in content if isinstance(content, list) else []:
        if not isinstance(block, dict):
            continue
        if block.get("type") == "text" and block.get("text"):
            out.append((kind, block["text"]))
        elif block.get("type") == "tool_use":
            out.append(("tool", f"{block.get('name')} {json.dumps(block.get('input'), ensure_ascii=False)}"))
        elif block.get("type") == "tool_result":
            result = block.get("content")
            text = history.message_text(result) if not isinstance(result, str) else result
            out.append(("tool result", text))
    return out


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("session_id")
    parser.add_argument("--dir", default=history.default_transcript_dir(), help="folder of transcripts")
    parser.add_argument("--grep", help="print only lines that match this regular expression")
    args = parser.parse_args()

    regex = history.compile_regex(args.grep, "read-session.py") if args.grep else None
    name = os.path.basename(args.session_id)
    path = os.path.join(args.dir, f"{name}.jsonl")
    if name != args.session_id or not os.path.isfile(path):
        sys.stderr.write(f"Session {args.session_id} not found\n")
        sys.exit(1)
    seen = set()
    for _raw, record in history.read_lines(path):
        uuid = record.get("uuid")
        if uuid is not None:
            if uuid in seen:
                continue
            seen.add(uuid)
        moment = history.format_time(history.parse_time(record.get("timestamp")))
        for role, text in describe(record):
            line = f"[{moment}] {role}: {text}"
            if regex is None or regex.search(line):
                print(line)


if __name__ == "__main__":
    main()
