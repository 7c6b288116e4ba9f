#!/usr/bin/env bash
# The test command for a fresh machine: install the Debian packages the tests
# use (as root, with apt) or say in one line which are missing, install the
# npm packages from the lock file, then run every test.
set -euo pipefail
cd "$(dirname "$0")/.."

# Each probe: a command the tests run, or a Debian package whose files they use.
missing=()
need_command() { command -v "$1" >/dev/null 2>&1 || missing+=("$2"); }
need_command ip iproute2                 # the lab's network namespaces
need_command chromium chromium           # the face's and the interface kit's browser tests
need_command redis-server redis-server   # the bridge's Redis tests
need_command redis-cli redis-tools       # ... and the Redis Cluster they make
need_command openssl openssl             # the bridge's TLS test certificates
# colour emoji for the reactions in the browser tests' screenshots
dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || missing+=(fonts-noto-color-emoji)

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "the tests need Debian packages that are missing; install them first: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

npm ci --no-audit --no-fund
npm test
