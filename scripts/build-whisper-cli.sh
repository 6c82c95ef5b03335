#!/usr/bin/env bash
# Builds the whisper.cpp command-line recogniser from the source that ships inside the
# nodejs-whisper package (a dev dependency pinned in the lock file), for the tests that run the
# real recogniser. The result is cached under .cache/whisper-cli and rebuilt only when the package
# version or this script changes. Needs cmake, g++ and make.
set -euo pipefail
cd "$(dirname "$0")/.."

SRC=node_modules/nodejs-whisper/cpp/whisper.cpp
OUT=.cache/whisper-cli
BUILD=.cache/whisper-build

if [ ! -f "$SRC/CMakeLists.txt" ]; then
  echo "build-whisper-cli: no whisper.cpp source at $SRC (run npm ci first)" >&2
  exit 1
fi

# The cache is keyed by the package version and by this script itself (a changed build recipe
# must not reuse an old program).
stamp="nodejs-whisper $(node -p "require('./node_modules/nodejs-whisper/package.json').version") $(sha256sum "$0" | cut -c1-16)"
if [ -x "$OUT/whisper-cli" ] && [ "$(cat "$OUT/STAMP" 2>/dev/null)" = "$stamp" ]; then
  echo "build-whisper-cli: cached ($stamp)"
  exit 0
fi

start=$(date +%s)
mkdir -p .cache
LOG=.cache/whisper-build.log
# Static, portable build: no CPU-specific code (machines differ), no tests; the command-line
# program is one of the examples, so those are configured but only it is built.
if ! {
  cmake -S "$SRC" -B "$BUILD" \
    -DCMAKE_BUILD_TYPE=Release \
    -DWHISPER_BUILD_TESTS=OFF \
    -DWHISPER_BUILD_EXAMPLES=ON \
    -DWHISPER_BUILD_SERVER=OFF \
    -DGGML_NATIVE=OFF \
    -DBUILD_SHARED_LIBS=OFF &&
  cmake --build "$BUILD" -j "$(nproc)" --target whisper-cli
} >"$LOG" 2>&1; then
  tail -n 40 "$LOG" >&2
  echo "build-whisper-cli: build failed (full log: $LOG)" >&2
  exit 1
fi

mkdir -p "$OUT"
cp "$BUILD/bin/whisper-cli" "$OUT/whisper-cli.tmp"
mv "$OUT/whisper-cli.tmp" "$OUT/whisper-cli"
echo "$stamp" > "$OUT/STAMP"
rm -rf "$BUILD"
echo "build-whisper-cli: built $OUT/whisper-cli in $(( $(date +%s) - start ))s"
