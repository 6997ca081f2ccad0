#!/usr/bin/env bash
# Every test of the project: typecheck, lint, unit and component tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

bash tools/ensure_system_deps.sh
mkdir -p test-results

echo "== typecheck"
npx tsc -p .
echo "== lint"
npx biome check .
echo "== unit and component tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json
echo "== build"
npm run build --silent
echo "== end-to-end tests"
npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=test-results/e2e.json

node -e '
const fs = require("fs");
let passed = 0, failed = 0, skipped = 0;
for (const f of ["test-results/unit.json", "test-results/e2e.json"]) {
  const r = JSON.parse(fs.readFileSync(f, "utf8"));
  passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + (r.numTodoTests || 0);
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
'
