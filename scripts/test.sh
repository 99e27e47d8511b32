#!/usr/bin/env bash
# Runs every gate: types, lint, unit and end-to-end tests. The tests run inside a private
# network namespace holding only loopback, so nothing can reach a real network.
set -euo pipefail
cd "$(dirname "$0")/.."

find_browser() {
  if [ -n "${VEXMORI_BROWSER:-}" ]; then echo "$VEXMORI_BROWSER"; return 0; fi
  for b in chromium chromium-browser google-chrome microsoft-edge; do
    if command -v "$b" >/dev/null 2>&1; then command -v "$b"; return 0; fi
  done
  return 1
}

if [ -z "${VEXMORI_IN_NETNS:-}" ]; then
  if ! find_browser >/dev/null; then
    echo "No Chromium found: install Debian's chromium (apt-get install chromium) or set VEXMORI_BROWSER." >&2
    exit 1
  fi
  if [ "$(id -u)" = "0" ]; then ns=(unshare --net); else ns=(unshare -rn); fi
  exec "${ns[@]}" bash -c 'ip link set lo up && VEXMORI_IN_NETNS=1 exec bash scripts/test.sh'
fi

npm run --silent typecheck
npm run --silent lint
npx vitest run
npm run --silent test:e2e
