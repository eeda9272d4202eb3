#!/bin/sh
# Chromium on a machine whose only network is its loopback: a network namespace of its own
# (unshare -rn), in which loopback_only_inside.mjs passes the test's ports on through Unix sockets.
exec unshare -rn node "$(dirname "$0")/loopback_only_inside.mjs" "$@"
