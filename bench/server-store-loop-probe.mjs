// Loaded into the measured server (node --import): between SIGUSR2, which starts the count, and the
// process's exit, the longest wait of its event loop and the longest time from a /api/health
// request's start (its headers read) to its reply's end, written to stderr as one line each. What
// a client sees beyond these is the machine's and the client's own.
import { subscribe } from 'node:diagnostics_channel'
import { monitorEventLoopDelay } from 'node:perf_hooks'

const delays = monitorEventLoopDelay({ resolution: 1 })
let counting = false
let longestHealth = 0
const started = new WeakMap()

subscribe('http.server.request.start', ({ request }) => {
  if (counting && request.url === '/api/health') started.set(request, performance.now())
})
subscribe('http.server.response.finish', ({ request }) => {
  const at = started.get(request)
  if (at !== undefined) longestHealth = Math.max(longestHealth, performance.now() - at)
})

process.on('SIGUSR2', () => {
  delays.reset()
  delays.enable()
  counting = true
})
process.on('exit', () => {
  if (!delays.count) return
  process.stderr.write(`event-loop-max-ms ${(delays.max / 1e6).toFixed(1)}\n`)
  process.stderr.write(`health-handling-max-ms ${longestHealth.toFixed(1)}\n`)
})
