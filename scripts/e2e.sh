#!/bin/sh
# Browser tests. Calls need a network namespace that has only loopback (peer candidates must stay on it),
# which this user can make as root; everything else runs here, where the browser sees itself online.
set -e
pw=node_modules/.bin/playwright
if [ $# -gt 0 ]; then
  case "$*" in
    *call*) exec unshare -n sh -c 'ip link set lo up && exec "$0" test "$@"' "$pw" "$@" ;;
    *) exec "$pw" test "$@" ;;
  esac
fi
"$pw" test
if unshare -n sh -c 'ip link set lo up' >/dev/null 2>&1; then
  unshare -n sh -c 'ip link set lo up && exec "$0" test tests/e2e/call.spec.ts' "$pw"
else
  echo "e2e: no loopback-only network namespace here; the call tests were skipped" >&2
fi
