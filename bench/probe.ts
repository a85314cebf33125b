// Injected into the app's page by the bench: the stream baseline, the same bytes fetched and
// parsed with eventsource-parser and JSON.parse, with no app state.
import { createParser } from 'eventsource-parser'

async function parseStream(url: string, body: string): Promise<{ ms: number; events: number }> {
  const start = performance.now()
  const reply = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', accept: 'text/event-stream' }, body })
  let events = 0
  const parser = createParser({
    onEvent(event) {
      JSON.parse(event.data)
      events++
    },
  })
  const reader = reply.body!.getReader()
  const decoder = new TextDecoder()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parser.feed(decoder.decode(value, { stream: true }))
  }
  parser.feed(decoder.decode())
  return { ms: performance.now() - start, events }
}

Object.assign(window, { benchProbe: { parseStream } })
