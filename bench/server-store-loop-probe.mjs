// Loaded into the measured server (node --import): the longest wait of its event loop between
// SIGUSR2, which starts the count, and the process's exit, written to stderr as one line.
import { monitorEventLoopDelay } from 'node:perf_hooks'

const delays = monitorEventLoopDelay({ resolution: 1 })
process.on('SIGUSR2', () => {
  delays.reset()
  delays.enable()
})
process.on('exit', () => {
  if (delays.count) process.stderr.write(`event-loop-max-ms ${(delays.max / 1e6).toFixed(1)}\n`)
})
