// Starts a worker written in TypeScript: the worker's own loader is not the parent's, so tsx is
// registered here before the script named in `workerData.script` is imported.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.script)
