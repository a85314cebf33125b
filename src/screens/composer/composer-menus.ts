// The composer's two menus: the model picker over the model choice, and the repository mount of
// the current conversation.
import { computed, reactive } from 'vue'
import type { LocalRepo } from '../../backend/code-space'
import { user } from '../../backend/session'
import { latestRequest } from '../../common/latest-request'
import { currentConversation, setRepo } from '../../conversations/store'
import { endpoints, modelSelection, selectModel } from '../../models/model-registry'

export const mountedRepo = computed(() => currentConversation.value?.repo ?? '')

export const shortRepoName = computed(() => mountedRepo.value.slice(mountedRepo.value.lastIndexOf('/') + 1))

export const modelLabel = computed(() => {
  if (modelSelection.id === 'auto') return '自动'
  const endpoint = endpoints.find((e) => e.id === modelSelection.id)
  if (!endpoint) return '自动'
  return modelSelection.model ? `${endpoint.label} · ${modelSelection.model}` : endpoint.label
})

export interface ModelRow {
  id: string
  model: string
  label: string
  checked: boolean
}

/** One row per model name of each endpoint, in the list's order. */
export const endpointModelRows = computed<ModelRow[]>(() =>
  endpoints.flatMap((endpoint) => {
    const names = Array.isArray(endpoint.models) && endpoint.models.length > 0 ? endpoint.models : [endpoint.model]
    return names.map((name) => ({
      id: endpoint.id,
      model: name,
      label: `${endpoint.label} · ${name}`,
      checked: modelSelection.id === endpoint.id && modelSelection.model === name,
    }))
  }),
)

export function chooseModel(id: string, model: string): void {
  selectModel(id === 'auto' ? { id: 'auto', model: '' } : { id, model })
}

export interface RepoChoices {
  repos: LocalRepo[]
  loading: boolean
  error: string
}

export const newRepoChoices = (): RepoChoices => reactive({ repos: [], loading: false, error: '' })

const loads = new WeakMap<RepoChoices, () => () => boolean>()

/** A load still running when the popover reopens is not cancelled, but only the latest one's reply sets the list. */
export async function loadRepoChoices(choices: RepoChoices): Promise<void> {
  if (!user.value) return
  let startLoad = loads.get(choices)
  if (!startLoad) loads.set(choices, (startLoad = latestRequest()))
  const isLatest = startLoad()
  choices.loading = true
  choices.error = ''
  // the code-space client loads with the menu's first opening; a load that fails reads as a failed list
  const listed = await import('../../backend/code-space').then(
    (client) => client.listLocalRepos(),
    () => ({ ok: false as const, error: '' }),
  )
  if (!isLatest()) return
  choices.repos = listed.ok ? listed.repos : []
  choices.error = listed.ok ? '' : listed.error || '加载失败'
  choices.loading = false
}

/** Mounts the repository on the current conversation, or unmounts it when it is already mounted. Returns whether the popover closes. */
export function chooseRepo(name: string): boolean {
  const conversation = currentConversation.value
  if (!conversation) return false
  setRepo(conversation.id, name === mountedRepo.value ? '' : name)
  return true
}
