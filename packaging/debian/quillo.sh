#!/bin/sh
# Runs Quillo on the Node runtime it ships with. One V8 helper thread instead of four: the app's
# work is on its main loop, and each helper's allocator arena kept about 2 MB resident for good.
exec /usr/lib/quillo/node --v8-pool-size=1 /usr/lib/quillo/build/src/main.js "$@"
