// The attachments waiting to travel with the next turn. The pipeline that makes them
// (attachments.ts: the image shrinker, the document upload) loads when files are first chosen.
import { reactive } from 'vue'
import type { Attachment } from '../conversations/types'

export const pendingAttachments: Attachment[] = reactive([])

export const attachState = reactive({ attachBusy: false })

/** What the picker offers; ".log" is accepted when chosen some other way but not offered. */
export const AcceptFilter = 'image/*,.docx,.pdf,.xlsx,.xls,.csv,.txt,.md,.json'

export function removeAttachment(position: number): void {
  if (position >= 0 && position < pendingAttachments.length) pendingAttachments.splice(position, 1)
}
