#!/usr/bin/env bash
# Runs the server's whole test suite against a temporary PostgreSQL cluster instead of PGlite.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
cd "$ROOT"
exec bash "$ROOT/server/scripts/with-postgres.sh" npm test -w server
