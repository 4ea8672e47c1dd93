#!/usr/bin/env python3
"""Rename or delete one of this agent's sessions in the app."""

import argparse
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import orvella_host as history  # noqa: E402


def host_error(body, status):
    if isinstance(body, dict) and isinstance(body.get("error"), str) and body["error"]:
        return body["error"]
    return f"the host answered {status}"


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    commands = parser.add_subparsers(dest="command", required=True)
    rename = commands.add_parser("rename", help="rename <id> <name...>")
    rename.add_argument("session_id")
    rename.add_argument("name", nargs="+")
    delete = commands.add_parser("delete", help="delete <id>")
    delete.add_argument("session_id")
    args = parser.parse_args()

    session_id = args.session_id
    verb = "rename" if args.command == "rename" else "delete"
    name = " ".join(" ".join(args.name).split()) if verb == "rename" else None
    if verb == "rename" and not name:
        sys.stderr.write("manage-session.py: the new name is empty\n")
        sys.exit(2)
    try:
        if verb == "rename":
            status, body = history.host_request("PATCH", history.session_path(session_id), {"name": name})
        else:
            status, body = history.host_request("DELETE", history.session_path(session_id))
    except OSError as error:
        sys.stderr.write(f"Could not {verb} {session_id}: {error}\n")
        sys.exit(1)
    if not 200 <= status < 300:
        sys.stderr.write(f"Could not {verb} {session_id}: {host_error(body, status)} (HTTP {status})\n")
        sys.exit(1)
    if verb == "rename":
        print(f'Renamed {session_id} to "{name}".')
    else:
        print(f"Deleted {session_id}.")


if __name__ == "__main__":
    main()
