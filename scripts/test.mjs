// The whole test run: type-check, lint, the import-cycle check, build the client, then unit, server
// and browser tests in one vitest run (the server on SQLite). With TEST_DATABASE_URL
// (postgres://…) the server tests run once more, on that PostgreSQL. Ends with the plain line
// "N passed, N failed" and a non-zero exit on any failure.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const bin = (name) => join('node_modules', '.bin', name)
const run = (label, cmd, args, env = process.env) => {
  console.log(`\n▶ ${label}`)
  const result = spawnSync(cmd, args, { stdio: 'inherit', env })
  return result.status === 0
}
const postgres = process.env.TEST_DATABASE_URL ?? ''
const onSqlite = { ...process.env }
delete onSqlite.TEST_DATABASE_URL

let failedSteps = 0
if (!run('type-check', 'npm', ['run', '--silent', 'typecheck'])) failedSteps++
if (!run('lint', 'npm', ['run', '--silent', 'lint'])) failedSteps++
if (!run('import cycles', 'npm', ['run', '--silent', 'cycles'])) failedSteps++
if (!run('build', process.execPath, [bin('vite'), 'build', '--logLevel', 'warn'])) failedSteps++

/** One vitest run; its passed and failed tests from its JSON report. */
function tests(label, args, env) {
  const report = '.vitest-report.json'
  rmSync(report, { force: true })
  run(label, process.execPath, [bin('vitest'), 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], env)
  if (!existsSync(report)) return { passed: 0, failed: 1 }
  const result = JSON.parse(readFileSync(report, 'utf8'))
  let failed = (result.numFailedTests ?? 0) + (result.numFailedTestSuites ?? 0) + (result.numRuntimeErrorTestSuites ?? 0)
  if (!result.success && failed === 0) failed = 1
  return { passed: result.numPassedTests ?? 0, failed }
}

const all = tests('tests', [], onSqlite)
let passed = all.passed
let failed = all.failed + failedSteps
if (postgres) {
  const again = tests('server tests on PostgreSQL', ['--project', 'server'], { ...process.env, TEST_DATABASE_URL: postgres })
  console.log(`\nserver tests on PostgreSQL: ${again.passed} passed, ${again.failed} failed`)
  passed += again.passed
  failed += again.failed
}
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
