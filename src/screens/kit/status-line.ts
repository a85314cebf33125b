// The message line of the market and the code space: how it reads (success or failure) and its text.

export interface StatusLine {
  ok: boolean
  text: string
}

export const okLine = (text: string): StatusLine => ({ ok: true, text })
export const errLine = (text: string): StatusLine => ({ ok: false, text })
