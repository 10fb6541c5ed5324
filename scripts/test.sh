#!/usr/bin/env bash
# Runs every test from a fresh clone: installs what the machine lacks, builds, then runs npm test.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup-machine.sh
npm ci --no-audit --no-fund
npm run build
export TESMORAN_HEADLESS=1
npm test
