// Screens keep a status message as one string: "ok:" or "err:" in front says how it reads.

export interface MessageLine {
  text: string
  ok: boolean
}

/** The message without its prefix, ok when it starts with "ok"; null for an empty message. */
export function splitStatusMessage(message: string): MessageLine | null {
  if (!message) return null
  const text = message.startsWith('ok:') ? message.slice(3) : message.startsWith('err:') ? message.slice(4) : message
  return { text, ok: message.startsWith('ok') }
}
