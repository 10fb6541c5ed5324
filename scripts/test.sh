#!/usr/bin/env bash
# Runs every test from a fresh clone: installs what the machine lacks, builds, runs npm test, then the
# Node-side tests again on the Windows Node runtime under wine.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup-machine.sh
npm ci --no-audit --no-fund
npm run build
export TESMORAN_HEADLESS=1
npm test
npm run test:windows
