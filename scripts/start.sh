#!/usr/bin/env bash
# Runs the launcher against the local studio sandbox from a fresh clone: installs what the machine
# lacks, then `npm start` (which installs the npm dependencies, builds and starts the sandbox).
# Arguments go to the launcher, e.g. `bash scripts/start.sh tesmoran://games/emberlight`.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup-machine.sh
exec npm start -- "$@"
