// The parsing worker of the event stream: the page hands it the bytes and applies what it answers.
import { serveEventParsing, type ParserPort } from './event-stream-parse'

serveEventParsing(self as unknown as ParserPort)
