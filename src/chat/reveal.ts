// Types out what a turn receives, a few characters per display frame, and keeps the list at its
// bottom while the user has not scrolled away.
import { reactive, toRaw } from 'vue'
import { currentConversation } from '../conversations/store'
import type { ChatMessage } from '../conversations/types'
import { afterRedraw, frameNow, requestFrame, watchChildSizes } from '../platform/frames'

export const AutoScrollSlack = 90
export const MaxFrameStep = 0.05

/** The message list's scroll element, set by the list while it is mounted. */
let scroller: HTMLElement | null = null
let stopWatching: (() => void) | null = null
let running = false
let lastFrame = 0
// set by a frame that found the list at its bottom; the resize of its redrawn text then scrolls
let followAfterLayout = false

export function attachScrollElement(element: HTMLElement | null): void {
  stopWatching?.()
  scroller = element
  followAfterLayout = false
  stopWatching = element ? watchChildSizes(element, followResize) : null
  kickPending = false
}

// runs after layout: reading the new height there costs no extra layout, unlike a read after the redraw
function followResize(): void {
  if (!followAfterLayout || !scroller) return
  followAfterLayout = false
  scrollToBottom()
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

// one pending scroll serves every call made before the redraw it waits for; a turn kicks once per event
let scrollPending = false
function scrollAfterRedraw(): void {
  if (scrollPending) return
  scrollPending = true
  afterRedraw(() => {
    scrollPending = false
    scrollToBottom()
  })
}

/** Brings a conversation that was just opened to its newest message, once its messages are drawn and laid out. */
export function scrollToLatest(): void {
  // finished messages are drawn at an estimated size until the browser has seen them on screen,
  // so the bottom moves during the first frames: follow it for a few of them. Each scroll runs in a
  // frame, before its paint, where the layout it reads is needed anyway
  let frames = 0
  const settle = () => {
    scrollToBottom()
    if (frames++ < 4) requestFrame(settle)
  }
  requestFrame(settle)
}

// a kick while the list's sizes are watched: the next frame brings the list to its bottom, in the
// layout that frame needs anyway, rather than forcing one after every redraw of a fast stream
let kickPending = false

export function scrollAndReveal(): void {
  if (stopWatching) kickPending = true
  else scrollAfterRedraw()
  runReveal()
}

export function runReveal(): void {
  if (running) return
  running = true
  lastFrame = frameNow()
  requestFrame(frame)
}

/**
 * Advances one message; `raw` is the plain record. Restored messages are plain objects that never
 * move, so reads stay off the proxies; a write goes through the message's reactive view so the
 * list redraws it.
 */
function advanceMessage(raw: ChatMessage, dt: number): boolean {
  const steps = raw.thinking
  if (steps) {
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i]!
      const remaining = step.text.length - step.shown
      if (remaining > 0) {
        reactive(raw).thinking![i]!.shown = step.shown + revealPace(remaining, step.text.length, true, dt)
        return true
      }
    }
  }
  const shown = raw.shown ?? 0
  const remaining = raw.content.length - shown
  if (remaining <= 0) return false
  reactive(raw).shown = shown + revealPace(remaining, raw.content.length, raw.streaming === true, dt)
  return true
}

function frame(time: number): void {
  // a frame's timestamp can precede the clock reading taken when the loop started
  const dt = Math.min(MaxFrameStep, Math.max(0, (time - lastFrame) / 1000))
  lastFrame = time
  // read before this frame writes anything, while the layout of the last paint is still valid
  const kicked = kickPending
  kickPending = false
  const nearBottom = scroller !== null && (kicked || scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < AutoScrollSlack)
  followAfterLayout = false
  let moved = false
  const conversation = currentConversation.value
  if (conversation) {
    const messages = toRaw(conversation.messages)
    for (let i = 0; i < messages.length; i++) {
      if (advanceMessage(messages[i]!, dt)) moved = true
    }
  }
  if (!moved) {
    running = false
    if (kicked) scrollToBottom()
    return
  }
  if (nearBottom) {
    if (stopWatching) {
      // the bottom as laid out now, and again once the redrawn text has grown, so the last line is not left below
      scrollToBottom()
      followAfterLayout = true
    } else scrollAfterRedraw()
  }
  requestFrame(frame)
}
