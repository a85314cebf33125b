// The whole test run: type-check, lint, the import-cycle check, build the client, then unit, server
// and browser tests in one vitest run. Ends with the plain line "N passed, N failed" and a non-zero
// exit on any failure.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const bin = (name) => join('node_modules', '.bin', name)
const run = (label, cmd, args) => {
  console.log(`\n▶ ${label}`)
  const result = spawnSync(cmd, args, { stdio: 'inherit' })
  return result.status === 0
}

let failedSteps = 0
if (!run('type-check', 'npm', ['run', '--silent', 'typecheck'])) failedSteps++
if (!run('lint', 'npm', ['run', '--silent', 'lint'])) failedSteps++
if (!run('import cycles', 'npm', ['run', '--silent', 'cycles'])) failedSteps++
if (!run('build', process.execPath, [bin('vite'), 'build', '--logLevel', 'warn'])) failedSteps++

const report = '.vitest-report.json'
rmSync(report, { force: true })
run('tests', process.execPath, [bin('vitest'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`])

let passed = 0
let failed
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'))
  passed = result.numPassedTests ?? 0
  failed = (result.numFailedTests ?? 0) + (result.numFailedTestSuites ?? 0) + (result.numRuntimeErrorTestSuites ?? 0)
  if (!result.success && failed === 0) failed = 1
} else {
  failed = 1
}
failed += failedSteps
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
