#!/usr/bin/env bash
# Builds the default detection models from generated scenes:
# generate -> train -> export -> evaluate -> encipher, then the sample pictures.
#   tools/model/run.sh            the shipped models (from a fresh clone about 4 hours on 15 cores: five first
#                                 trainings of 15-18 min each with 14 threads, then each model's rounds,
#                                 the counting model's last three on the wider network)
#   tools/model/run.sh --smoke    a few steps on a few scenes, everything under tools/model/work/smoke
# Other options: --only caotou|zhengti, --samples, --threads N, --procs N.
set -euo pipefail
cd "$(dirname "$0")/../.."
# threads that wait sleep instead of spinning: much faster on a machine shared with other jobs
export OMP_WAIT_POLICY="${OMP_WAIT_POLICY:-PASSIVE}"
exec /usr/bin/python3 tools/model/main.py "$@"
