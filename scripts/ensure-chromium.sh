#!/usr/bin/env bash
# Makes sure a Chromium is there for the browser tests and prints its path.
# CHROMIUM_PATH wins; else `chromium` on PATH; else Debian's package is installed with apt-get
# (as root, or through sudo). No browser is downloaded from anywhere else.
set -euo pipefail

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then
    echo "$CHROMIUM_PATH"
    exit 0
  fi
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
  exit 1
fi

if found=$(command -v chromium 2>/dev/null); then
  echo "$found"
  exit 0
fi

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1; then
  as_root=(sudo)
else
  echo "chromium is missing: install Debian's package (apt-get install chromium) or set CHROMIUM_PATH" >&2
  exit 1
fi

echo "installing chromium with apt-get…" >&2
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq >&2
"${as_root[@]}" apt-get install -y -qq chromium >&2

if found=$(command -v chromium 2>/dev/null); then
  echo "$found"
  exit 0
fi
echo "chromium is still missing after apt-get" >&2
exit 1
