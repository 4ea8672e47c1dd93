#!/usr/bin/env python3
"""List this agent's past sessions, newest activity first (times are UTC)."""

import argparse
import json
import os
import re
import sys
from datetime import datetime, timedelta, timezone

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import orvella_host as history  # noqa: E402

HEADLINE_MAX = 100
DURATION = re.compile(r"^(\d+)([smhdw])$")
UNITS = {"s": "seconds", "m": "minutes", "h": "hours", "d": "days", "w": "weeks"}


def parse_duration(text):
    match = DURATION.match(text.strip())
    if not match:
        sys.stderr.write(f"list-sessions.py: invalid --since {text!r} (use e.g. 30m, 12h, 2d)\n")
        sys.exit(2)
    return timedelta(**{UNITS[match.group(2)]: int(match.group(1))})


def summarise(path, regex):
    started = last = None
    first_user = None
    hits = 0
    counted = set()
    for raw, record in history.read_lines(path):
        moment = history.parse_time(record.get("timestamp"))
        if moment:
            started = moment if started is None or moment < started else started
            last = moment if last is None or moment > last else last
        if first_user is None:
            first_user = history.user_request_text(record)
        if regex and regex.search(raw):
            # A resume replays earlier lines under the same uuid: count each line once.
            uuid = record.get("uuid")
            if uuid is None or uuid not in counted:
                hits += 1
                if uuid is not None:
                    counted.add(uuid)
    return {
        "session_id": os.path.basename(path)[: -len(".jsonl")],
        "started": started,
        "last": last,
        "first_user_message": first_user,
        "matches": hits,
    }


def host_names():
    """Session names kept by the app; empty when the host cannot say."""
    try:
        status, body = history.host_request("GET", "/api/x-agent/sessions")
    except OSError:
        return {}
    names = body.get("names") if isinstance(body, dict) and status == 200 else None
    if not isinstance(names, dict) or not all(
        isinstance(key, str) and isinstance(value, str) for key, value in names.items()
    ):
        return {}
    return names


def headline(row):
    text = row.get("name") or row["first_user_message"] or "(no message)"
    text = " ".join(text.split())
    return text if len(text) <= HEADLINE_MAX else text[: HEADLINE_MAX - 1] + "…"


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("--dir", default=history.default_transcript_dir(), help="folder of transcripts")
    parser.add_argument("--sort", choices=["activity", "started"], default="activity")
    parser.add_argument("--oldest-first", action="store_true")
    parser.add_argument("--since", help="only sessions active within this time, e.g. 2d")
    parser.add_argument("--grep", help="regular expression searched in every transcript line")
    parser.add_argument("--json", action="store_true", help="print the rows as JSON")
    args = parser.parse_args()

    regex = history.compile_regex(args.grep, "list-sessions.py") if args.grep else None
    since = datetime.now(timezone.utc) - parse_duration(args.since) if args.since else None
    try:
        files = sorted(name for name in os.listdir(args.dir) if name.endswith(".jsonl"))
    except OSError:
        files = []
    rows = [summarise(os.path.join(args.dir, name), regex) for name in files]
    if regex:
        rows = [row for row in rows if row["matches"] > 0]
    if since:
        rows = [row for row in rows if row["last"] and row["last"] >= since]
    names = host_names()
    for row in rows:
        row["name"] = names.get(row["session_id"])

    key = "started" if args.sort == "started" else "last"
    epoch = datetime.min.replace(tzinfo=timezone.utc)
    rows.sort(key=lambda row: row[key] or epoch, reverse=not args.oldest_first)
    if regex:
        # Best match first; recency only breaks ties.
        rows.sort(key=lambda row: row["matches"], reverse=True)

    if args.json:
        print(json.dumps([
            {
                "session_id": row["session_id"],
                "name": row["name"],
                "first_user_message": row["first_user_message"],
                "matches": row["matches"],
                "started": history.format_time(row["started"]),
                "last_activity": history.format_time(row["last"]),
            }
            for row in rows
        ], indent=2, ensure_ascii=False))
        return

    order = "oldest" if args.oldest_first else "newest"
    what = "start" if args.sort == "started" else "activity"
    if not rows:
        print("No sessions found.")
    else:
        print(f"{len(rows)} sessions, {order} {what} first (times are UTC):")
        for row in rows:
            hits = f"  {row['matches']} hits" if regex else ""
            print(f"{row['session_id']}  {history.format_time(row[key])}{hits}  {headline(row)}")
    print("Read one with read-session.py <id>; rename or delete one with "
          "manage-session.py rename <id> <name> | delete <id>.")


if __name__ == "__main__":
    main()
