// The bench's health prober, a process of its own so that the bench's load-making client does not
// delay its requests: asks the address given every 5 ms over one kept-alive connection, from the
// first line on its stdin to the second, then prints the waits in ms as JSON and ends. The first
// request opens the connection before the count starts; it prints "ready" once that is done.
//
//   node bench/server-store-health.mjs http://127.0.0.1:<port>/api/health
import http from 'node:http'
import { createInterface } from 'node:readline'

const url = process.argv[2]
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

const ask = () =>
  new Promise((done) => {
    const request = http.get(url, { agent }, (reply) => {
      reply.resume()
      reply.on('end', done)
    })
    request.on('error', done)
  })

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]()
await ask()
process.stdout.write('ready\n')
await lines.next()
let running = true
void lines.next().then(() => (running = false))
const waits = []
while (running) {
  const t = performance.now()
  await ask()
  waits.push(performance.now() - t)
  await new Promise((pause) => setTimeout(pause, 5))
}
process.stdout.write(`${JSON.stringify(waits)}\n`)
agent.destroy()
