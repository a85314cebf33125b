// Types out what a turn receives, a few characters per display frame, and keeps the list at its
// bottom while the user has not scrolled away.
import { currentConversation } from '../conversations/store'
import type { ChatMessage } from '../conversations/types'
import { afterRedraw, frameNow, requestFrame } from '../platform/frames'

export const AutoScrollSlack = 90
export const MaxFrameStep = 0.05

/** The message list's scroll element, set by the list while it is mounted. */
let scroller: HTMLElement | null = null
let running = false
let lastFrame = 0

export function attachScrollElement(element: HTMLElement | null): void {
  scroller = element
}

export const isRevealRunning = (): boolean => running

export function revealPace(remaining: number, total: number, streaming: boolean, dt: number): number {
  let rate = 16
  if (total > 60) rate = 16 + Math.min(64, (54 * (total - 60)) / 400)
  if (streaming) {
    if (remaining > 200) rate = Math.max(rate, remaining / 3)
  } else {
    rate = Math.max(rate, remaining / 2.5)
  }
  return Math.min(remaining, Math.max(1, Math.floor(rate * dt + 0.5)))
}

function scrollToBottom(): void {
  if (scroller) scroller.scrollTop = scroller.scrollHeight
}

export function scrollAndReveal(): void {
  afterRedraw(scrollToBottom)
  runReveal()
}

export function runReveal(): void {
  if (running) return
  running = true
  lastFrame = frameNow()
  requestFrame(frame)
}

function advanceMessage(message: ChatMessage, dt: number): boolean {
  const steps = message.thinking
  if (steps) {
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i]!
      const remaining = step.text.length - step.shown
      if (remaining > 0) {
        step.shown += revealPace(remaining, step.text.length, true, dt)
        return true
      }
    }
  }
  const shown = message.shown ?? 0
  const remaining = message.content.length - shown
  if (remaining <= 0) return false
  message.shown = shown + revealPace(remaining, message.content.length, message.streaming === true, dt)
  return true
}

function frame(time: number): void {
  const dt = Math.min(MaxFrameStep, (time - lastFrame) / 1000)
  lastFrame = time
  let moved = false
  const messages = currentConversation.value?.messages
  if (messages) {
    for (let i = 0; i < messages.length; i++) {
      if (advanceMessage(messages[i]!, dt)) moved = true
    }
  }
  if (!moved) {
    running = false
    return
  }
  if (scroller && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < AutoScrollSlack) scrollToBottom()
  requestFrame(frame)
}
