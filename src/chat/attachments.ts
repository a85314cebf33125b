// The attachments waiting to travel with the next turn.
import { reactive } from 'vue'
import type { Attachment } from '../conversations/types'

export const pendingAttachments: Attachment[] = reactive([])

export const attachState = reactive({ attachBusy: false })

export function removeAttachment(position: number): void {
  if (position >= 0 && position < pendingAttachments.length) pendingAttachments.splice(position, 1)
}
