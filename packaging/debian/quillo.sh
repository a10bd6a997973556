#!/bin/sh
# Runs Quillo on the Node runtime it ships with.
exec /usr/lib/quillo/node /usr/lib/quillo/build/src/main.js "$@"
