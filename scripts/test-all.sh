#!/usr/bin/env bash
# Everything CI runs: system tools the tests use, a clean install, then lint, typecheck, unit and browser tests, and
# the server's own tests again on a throwaway PostgreSQL cluster (stopped at the end, also on failure).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/postgres-cluster.sh
trap pg_cluster_stop EXIT

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v qpdf >/dev/null 2>&1 || missing+=(qpdf)
command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)
command -v sqlite3 >/dev/null 2>&1 || missing+=(sqlite3)
pg_bin_dir >/dev/null || missing+=(postgresql)
if [ ${#missing[@]} -gt 0 ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
  pg_stop_packaged_clusters
fi

npm ci
npm test
pg_cluster_start
npm run test:postgres
