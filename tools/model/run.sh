#!/usr/bin/env bash
# Builds the default detection models from generated scenes:
# generate -> train -> export -> evaluate -> encipher, then the sample pictures.
#   tools/model/run.sh            the shipped models (about 2 and 1.5 hours, two side by side on 15 cores)
#   tools/model/run.sh --smoke    a few steps on a few scenes, everything under tools/model/work/smoke
# Other options: --only caotou|zhengti, --samples, --threads N, --procs N.
set -euo pipefail
cd "$(dirname "$0")/../.."
# threads that wait sleep instead of spinning: much faster on a machine shared with other jobs
export OMP_WAIT_POLICY="${OMP_WAIT_POLICY:-PASSIVE}"
exec /usr/bin/python3 tools/model/main.py "$@"
