// The turn state that the chat screen, the composer and the attachment pipeline share:
// whether a turn is under way, and the chat screen's error line.
import { reactive } from 'vue'

export const chatTurn = reactive({ busy: false, chatError: '' })
