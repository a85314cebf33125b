// The model the chat uses: the server's default ("auto") or one of the user's own endpoints.
import { reactive } from 'vue'

export interface ModelSelection {
  id: string
  model: string
}

export const modelSelection = reactive<ModelSelection>({ id: 'auto', model: '' })
