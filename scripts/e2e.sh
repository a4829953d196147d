#!/bin/sh
# Browser tests talk to loopback only: run them in a network namespace that has nothing else, when this
# user may make one (root); otherwise run them here, and the call tests say they were skipped.
if unshare -n sh -c 'ip link set lo up' >/dev/null 2>&1; then
  exec unshare -n sh -c 'ip link set lo up && exec node_modules/.bin/playwright test "$@"' sh "$@"
fi
echo "e2e: no loopback-only namespace available here; call tests will be skipped" >&2
exec node_modules/.bin/playwright test "$@"
