// The code space screen: account, workspace repositories and their push / re-pull / remove.
// One state per open screen; it is dropped when the screen closes.
import { reactive } from 'vue'
import {
  cloneRepo,
  connectGitee,
  disconnectGitee,
  getGiteeStatus,
  getRepoChanges,
  listLocalRepos,
  listRemoteRepos,
  pullRepo,
  pushRepo,
  removeRepo,
  type ChangesReply,
  type GiteeStatus,
  type LocalRepo,
  type RemoteRepo,
  type TreeEntry,
} from '../../backend/code-space'
import { failureLine, replyText } from '../../backend/reply'
import { user } from '../../backend/session'
import { Settings } from '../../common/settings'
import { count } from '../../common/values'
import { confirmAction } from '../../platform/dialogs'
import { errLine, okLine, type StatusLine } from '../kit/status-line'

/**
 * In 'browse' the repo browser works on the browse fields of the same state; going up from the
 * repository root sets 'main' again.
 */
export type CodeSpaceMode = 'main' | 'browse'

/**
 * A push the server answered with a conflict: the repository it concerns and the error text of
 * that reply. It is kept apart from the status message.
 */
export interface PushConflict {
  repo: string
  text: string
}

export interface OpenRepoFile {
  name: string
  content: string
  size: number
}

/**
 * One reactive object shared by this controller and the repo browser, which receives the
 * controller and writes the browse, file and edit fields directly. In cloning, updating and
 * pushing an empty string means idle, and any other value marks the repository being worked on.
 */
export interface CodeSpaceState {
  status: GiteeStatus | null
  tokenField: string
  connecting: boolean
  message: StatusLine | null
  remoteRepos: RemoteRepo[]
  remoteLoading: boolean
  localRepos: LocalRepo[]
  localLoading: boolean
  repoField: string
  cloning: string
  updating: string
  mode: CodeSpaceMode
  /**
   * Keyed by repository name. A missing key means no successful reply has arrived for that
   * repository yet.
   */
  changes: Record<string, ChangesReply>
  pushing: string
  conflict: PushConflict | null
  browseRepo: string
  browsePath: string
  entries: TreeEntry[]
  openFile: OpenRepoFile | null
  openFilePath: string
  fileLoading: boolean
  editing: boolean
  /**
   * The editor's draft, kept apart from openFile.content so that the two can be compared before an
   * edit is dropped.
   */
  editText: string
  saving: boolean
}

export const RepoFormatError = '格式应为 owner/name（如 openharmony/docs）'
export const DisconnectQuestion = '断开 Gitee 连接？（已拉取的仓库会保留）'
export const removeQuestion = (name: string) => '从工作区移除 ' + name + '？（不影响 Gitee 上的仓库）'

/**
 * Anchored at both ends with exactly one slash, so "a/b" passes while "a", "a/b/c" and "a/b/"
 * fail.
 */
const RepoName = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/

/**
 * The "owner/name" of a pasted public repository, or null when the text is not one.
 * One trailing ".git" goes, then the Gitee web prefix written exactly in lower case.
 */
export function parsePublicRepoAddress(text: string, webDomain: string = Settings.GiteeWebDomain): string | null {
  // Trimming comes first, because a trailing space would hide the ".git" ending: "
  // openharmony/docs.git " becomes "openharmony/docs".
  let rest = text.trim()
  if (rest.endsWith('.git')) rest = rest.slice(0, -'.git'.length)
  for (const scheme of ['https://', 'http://']) {
    const prefix = scheme + webDomain + '/'
    // At most one prefix is removed. Text without it goes on unchanged, so a bare owner/name is
    // accepted, while an address on another host keeps its colon and extra slashes and fails the
    // pattern.
    if (rest.startsWith(prefix)) {
      rest = rest.slice(prefix.length)
      break
    }
  }
  return RepoName.test(rest) ? rest : null
}

export const changeCount = (changes: Record<string, ChangesReply>, name: string): number => count(changes[name]?.count)

/** "12 个文件 · a1b2c3d" under a workspace repository's name. */
export function repoSummary(repo: LocalRepo): string {
  // A files value that is not a number counts as 0, and without a commit the separator goes too:
  // 12 files alone give "12 个文件".
  const files = typeof repo.files === 'number' ? repo.files : 0
  const commit = typeof repo.commit === 'string' ? repo.commit : ''
  return String(files) + ' 个文件' + (commit ? ' · ' + commit : '')
}

/** The letter of the avatar badge: the login's first character upper-cased, "?" without a login. */
export function avatarLetter(login: unknown): string {
  return typeof login === 'string' && login !== '' ? login.charAt(0).toUpperCase() : '?'
}

export const ForceSuffix = ':force'

export function createCodeSpace() {
  const state = reactive<CodeSpaceState>({
    status: null,
    tokenField: '',
    connecting: false,
    message: null,
    remoteRepos: [],
    remoteLoading: false,
    localRepos: [],
    localLoading: false,
    repoField: '',
    cloning: '',
    updating: '',
    mode: 'main',
    changes: {},
    pushing: '',
    conflict: null,
    browseRepo: '',
    browsePath: '',
    entries: [],
    openFile: null,
    openFilePath: '',
    fileLoading: false,
    editing: false,
    editText: '',
    saving: false,
  })

  // One guard per kind covers every repository; the name marks only label the buttons.
  let pulling = false
  // The three flags are independent, so a push may run during a re-pull, but two pushes may not
  // overlap. Each is set before the first await, so a second click already finds it true.
  let rePulling = false
  let pushingNow = false

  const signedIn = () => user.value !== null

  // A failed reply is shown as not connected, so status is null only until the first load has
  // settled.
  async function loadStatus(): Promise<void> {
    if (!signedIn()) {
      state.status = { connected: false }
      return
    }
    const status = await getGiteeStatus()
    state.status = status.ok ? status : { connected: false }
  }

  // A failed reply leaves the previous entry as it was. The browser also calls this after saving a
  // file, since a save can alter the change count.
  async function refreshChanges(name: string): Promise<void> {
    const changes = await getRepoChanges(name)
    if (changes.ok) state.changes[name] = changes
  }

  async function loadLocal(): Promise<void> {
    state.localLoading = true
    const listed = await listLocalRepos()
    const repos: LocalRepo[] = listed.ok ? listed.repos : []
    state.localRepos = repos
    // Not awaited: the list appears and loading ends at once, and each repository's count fills in
    // when its own reply arrives.
    for (const repo of repos) void refreshChanges(repo.name)
    state.localLoading = false
  }

  async function loadRemote(): Promise<void> {
    state.remoteLoading = true
    const listed = await listRemoteRepos()
    state.remoteRepos = listed.ok ? listed.repos : []
    state.remoteLoading = false
  }

  /** Runs when the screen is shown and after every change of the signed-in user. */
  async function load(): Promise<void> {
    if (!signedIn()) {
      state.status = { connected: false }
      state.remoteRepos = []
      state.localRepos = []
      state.changes = {}
      state.conflict = null
      return
    }
    // The three requests do not depend on one another, so they run side by side and each fills its
    // own part of the state.
    await Promise.all([loadStatus(), loadLocal(), loadRemote()])
  }

  async function connect(): Promise<void> {
    const token = state.tokenField.trim()
    if (!token || state.connecting) return
    state.connecting = true
    state.message = null
    const connected = await connectGitee(token)
    if (connected.ok) {
      // The token is cleared only on success; after a failure it stays in the field for another
      // try.
      state.tokenField = ''
      state.message = okLine('已连接 ' + (connected.name ?? connected.login ?? ''))
      await loadStatus()
      await loadRemote()
    } else {
      state.message = errLine(failureLine(connected, '连接失败'))
    }
    state.connecting = false
  }

  async function disconnect(): Promise<void> {
    if (!confirmAction(DisconnectQuestion)) return
    // whatever the answer, the status reload shows where things stand
    await disconnectGitee()
    // loadStatus does not touch the remote list, so it is emptied here. The workspace repositories
    // stay listed.
    state.remoteRepos = []
    await loadStatus()
  }

  // A call made while another pull runs returns silently, leaving the current message and button
  // mark alone.
  async function pullIntoWorkspace(repo: string): Promise<void> {
    if (pulling) return
    pulling = true
    state.cloning = repo
    state.message = null
    const pulled = await cloneRepo(repo)
    if (pulled.ok) {
      state.message = okLine(replyText(pulled.message, '拉取完成'))
      await loadLocal()
    } else {
      state.message = errLine(failureLine(pulled, '拉取失败'))
    }
    state.cloning = ''
    pulling = false
  }

  async function addPublicRepo(): Promise<void> {
    const repo = parsePublicRepoAddress(state.repoField)
    if (repo === null) {
      state.message = errLine(RepoFormatError)
      return
    }
    await pullIntoWorkspace(repo)
    state.repoField = ''
  }

  async function rePull(name: string): Promise<void> {
    if (rePulling) return
    rePulling = true
    state.updating = name
    state.message = null
    const updated = await pullRepo(name)
    if (updated.ok) state.message = okLine(replyText(updated.message, '已更新'))
    else state.message = errLine(failureLine(updated, '更新失败'))
    // without an answer there is nothing new to list
    if (updated.ok || updated.refused) await loadLocal()
    state.updating = ''
    rePulling = false
  }

  async function push(name: string, force = false): Promise<void> {
    if (pushingNow) return
    pushingNow = true
    // A forced push of "openharmony/docs" is marked "openharmony/docs:force", which lets its
    // button be told from the plain push button of the same repository.
    state.pushing = force ? name + ForceSuffix : name
    state.message = null
    const pushed = await pushRepo(name, force)
    if (pushed.ok) {
      state.message = okLine(replyText(pushed.message, ''))
      state.conflict = null
      // A conflict is stored instead of an error line, so after it the message stays null. Other
      // failures go to the message and leave a stored conflict in place.
      void refreshChanges(name)
    } else if ('conflict' in pushed) {
      state.conflict = { repo: name, text: pushed.error }
    } else {
      state.message = errLine(failureLine(pushed, '推送失败'))
    }
    state.pushing = ''
    pushingNow = false
  }

  function clearConflict(): void {
    state.conflict = null
  }

  async function remove(name: string): Promise<void> {
    if (!confirmAction(removeQuestion(name))) return
    // whatever the answer, the list reload shows where things stand
    await removeRepo(name)
    await loadLocal()
  }

  return {
    state,
    load,
    loadStatus,
    loadLocal,
    loadRemote,
    refreshChanges,
    connect,
    disconnect,
    pullIntoWorkspace,
    addPublicRepo,
    rePull,
    push,
    clearConflict,
    remove,
  }
}

/**
 * Derived from the returned object, so a member added there reaches the repo browser's parameter
 * type without a second declaration.
 */
export type CodeSpaceController = ReturnType<typeof createCodeSpace>
