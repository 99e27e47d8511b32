#!/usr/bin/env bash
# Runs every gate: types, lint, unit tests, the build and the end-to-end tests. The tests run
# inside a private network namespace that holds only loopback, so no test can send a packet to
# a real network. Ends with one line "N passed, N failed" and a non-zero status on any failure.
#
# --loaded runs the same gates beside one busy process per core, as on a shared machine: the
# tests must hold when everything around them runs three times slower.
set -uo pipefail
cd "$(dirname "$0")/.."

loaded=0
for arg in "$@"; do
  case "$arg" in
    --loaded) loaded=1 ;;
    *) echo "Unknown switch: $arg (only --loaded)" >&2; exit 2 ;;
  esac
done

find_browser() {
  if [ -n "${VEXMORI_BROWSER:-}" ]; then
    [ -x "$VEXMORI_BROWSER" ] && echo "$VEXMORI_BROWSER"
    return
  fi
  for b in chromium chromium-browser google-chrome microsoft-edge; do
    if command -v "$b" >/dev/null 2>&1; then command -v "$b"; return; fi
  done
}

if [ -z "${VEXMORI_IN_NETNS:-}" ]; then
  if [ -z "$(find_browser)" ]; then
    echo "No Chromium found: the end-to-end tests need one. Install Debian's chromium (apt-get install chromium) or set VEXMORI_BROWSER to a Chromium-family browser." >&2
    exit 1
  fi
  if ! command -v unshare >/dev/null 2>&1 || ! command -v ip >/dev/null 2>&1; then
    echo "The tests run in a private network namespace: install util-linux (unshare) and iproute2 (ip)." >&2
    exit 1
  fi
  if [ "$(id -u)" = "0" ]; then ns=(unshare --net); else ns=(unshare -rn); fi
  exec "${ns[@]}" env VEXMORI_IN_NETNS=1 bash -c 'ip link set lo up && exec bash scripts/test.sh "$@"' test.sh "$@"
fi

reports="$(mktemp -d)"
busy=()
# The busy processes also end by themselves once this shell has gone.
trap 'rm -rf "$reports"; if [ "${#busy[@]}" -gt 0 ]; then kill "${busy[@]}" 2>/dev/null; fi' EXIT
if [ "$loaded" = 1 ]; then
  cores="$(node -p 'require("os").availableParallelism()')"
  for _ in $(seq "$cores"); do
    node scripts/busy-core.mjs &
    busy+=("$!")
  done
  echo "Loaded run: $cores busy processes beside the tests"
fi
failed_gates=()

gate() {
  local name="$1"
  shift
  echo
  echo "== $name"
  if ! "$@"; then failed_gates+=("$name"); fi
}

gate typecheck npm run --silent typecheck
gate lint npm run --silent lint
gate "unit tests" npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/unit.json"
gate build npm run --silent build
if [[ " ${failed_gates[*]} " == *" build "* ]]; then
  failed_gates+=("end-to-end tests (not run: the build failed)")
else
  gate "end-to-end tests" npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$reports/e2e.json"
fi

echo
if [ "${#failed_gates[@]}" -gt 0 ]; then
  printf 'Failed: %s\n' "${failed_gates[@]}"
fi
node -e '
  const fs = require("fs");
  let passed = 0, failed = 0, skipped = 0;
  for (const file of process.argv.slice(1)) {
    if (!fs.existsSync(file)) continue;
    const r = JSON.parse(fs.readFileSync(file, "utf8"));
    passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + r.numTodoTests;
    // A suite that failed to load counts as one failure.
    failed += (r.testResults || []).filter((s) => s.status === "failed" && s.assertionResults.length === 0).length;
  }
  console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
' "$reports/unit.json" "$reports/e2e.json"
[ "${#failed_gates[@]}" -eq 0 ]
