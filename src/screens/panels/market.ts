// The market mode of the skills and plugins panels: browse a source, install and uninstall
// declarative packages, add a source. Its state lives as long as the open panel.
import { reactive } from 'vue'
import {
  addMarketSource as sendMarketSource,
  browseMarket as sendBrowse,
  installPackage as sendInstall,
  listMarketSources,
  uninstallPackage as sendUninstall,
  type PackageKind,
} from '../../backend/capabilities'
import { isObject } from '../../common/values'
import { NetworkFailureText, replyError, replyText } from '../../backend/reply'
import { user } from '../../backend/session'
import { confirmAction } from '../../platform/dialogs'
import type { PanelController } from './panels-state'
import { latestRequest } from '../../common/latest-request'
import { errLine, okLine, type StatusLine } from '../shared/status-line'

export type { PackageKind }

export interface MarketSource {
  id: string
  name: string
  url: string
}

export interface MarketPackage {
  id: string
  name: string
  icon: string
  version: string
  desc: string
  author: string
  tool?: { function?: { name?: string } }
}

export interface InstalledSets {
  skills: string[]
  plugins: string[]
}

export interface MarketListing {
  ok: boolean
  name: string
  skills: MarketPackage[]
  plugins: MarketPackage[]
  installed?: InstalledSets
  error?: string
}

export const SourceNameLimit = 40
export const SourceUrlLimit = 300

export const MarketSubtitle = '声明式包 · 安全执行 · 兼容 GitHub raw 源'
export const MarketFooter = '市场包为声明式 JSON，安全沙箱执行'

export function marketTitle(listing: MarketListing | null): string {
  return '市场 · ' + (listing ? String(listing.name ?? '') : '加载中')
}

const setName = (kind: PackageKind): keyof InstalledSets => (kind === 'skill' ? 'skills' : 'plugins')

export type InstallButtonState = 'installed' | 'installing' | 'install'

export function installButtonState(
  installed: InstalledSets,
  installing: string,
  kind: PackageKind,
  pkgId: string,
): InstallButtonState {
  if (installed[setName(kind)].includes(pkgId)) return 'installed'
  if (installing === kind + ':' + pkgId) return 'installing'
  return 'install'
}

export const InstallButtonLabels: Readonly<Record<InstallButtonState, string>> = {
  installed: '已安装',
  installing: '安装中',
  install: '安装',
}

export const packageIcon = (kind: PackageKind, pkg: MarketPackage): string =>
  replyText(pkg.icon, kind === 'skill' ? '技' : '件')
export const packageVersion = (pkg: MarketPackage): string =>
  'v' + replyText(pkg.version, '1.0.0')
export const packageAuthor = (pkg: MarketPackage): string =>
  'by ' + replyText(pkg.author, 'unknown')
export const packageToolName = (pkg: MarketPackage): string => String(pkg.tool?.function?.name ?? '')

function readSets(value: unknown): InstalledSets {
  const sets = (value ?? {}) as Partial<Record<keyof InstalledSets, unknown>>
  const ids = (v: unknown) => (Array.isArray(v) ? v.map(String) : [])
  return { skills: ids(sets.skills), plugins: ids(sets.plugins) }
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

export function createMarket(panel: PanelController) {
  const market = reactive({
    message: null as StatusLine | null,
    sources: [] as MarketSource[],
    selected: 'builtin',
    listing: null as MarketListing | null,
    browsing: false,
    browseError: '',
    installing: '',
    /** id of the source the shown listing came from; an install names that source */
    listedSource: '',
    formShown: false,
    newSource: { name: '', url: '' },
    installed: { skills: [], plugins: [] } as InstalledSets,
  })

  function enterMarket(): void {
    panel.state.mode = 'market'
    market.message = null
    void loadMarketSources()
    if (!market.listing) void browseMarket('builtin')
  }

  function leaveMarket(): void {
    panel.state.mode = 'installed'
    void panel.loadPanelItems()
  }

  async function loadMarketSources(): Promise<void> {
    try {
      const reply = await listMarketSources()
      market.sources = isObject(reply) && reply.ok === true ? list<MarketSource>(reply.items).filter((s) => s !== null && typeof s === 'object') : []
    } catch {
      market.sources = []
    }
  }

  // Browses may overlap (quick taps on the chips): only the latest one's reply counts.
  const browse = latestRequest()

  async function browseMarket(sourceId: string): Promise<void> {
    const isLatest = browse()
    market.selected = sourceId
    market.browsing = true
    market.browseError = ''
    try {
      const reply = await sendBrowse(sourceId)
      if (!isLatest()) return
      if (isObject(reply) && reply.ok === true) {
        const data = reply as Partial<MarketListing>
        market.listing = { ...data, ok: true, name: String(data.name ?? ''), skills: list(data.skills), plugins: list(data.plugins) }
        market.listedSource = sourceId
        market.installed = readSets(data.installed)
      } else {
        market.browseError = replyError(reply, '浏览失败')
        market.listing = null
      }
    } catch {
      if (!isLatest()) return
      market.browseError = NetworkFailureText
    }
    market.browsing = false
  }

  /** The address an install names: the url of the source the listing came from, or "builtin" when the list lacks it. */
  function installSourceUrl(): string {
    return market.sources.find((s) => s.id === market.listedSource)?.url ?? 'builtin'
  }

  async function installPackage(kind: PackageKind, pkgId: string): Promise<void> {
    if (!user.value) {
      market.message = errLine('请先登录后再安装')
      return
    }
    const mark = kind + ':' + pkgId
    if (market.installing === mark) return
    market.installing = mark
    market.message = null
    try {
      const reply = await sendInstall(kind, installSourceUrl(), pkgId)
      if (isObject(reply) && reply.ok === true) {
        const pkg = isObject(reply.pkg) ? reply.pkg : {}
        market.message = okLine('已安装「' + String(pkg.name ?? '') + '」')
        const set = market.installed[setName(kind)]
        if (!set.includes(pkgId)) set.push(pkgId)
        void panel.loadPanelItems()
      } else {
        market.message = errLine(replyError(reply, '安装失败'))
      }
    } catch {
      market.message = errLine(NetworkFailureText)
    }
    if (market.installing === mark) market.installing = ''
  }

  async function uninstallPackage(kind: PackageKind, id: string): Promise<void> {
    if (!confirmAction('确定卸载该市场包？')) return
    if (!(await sendUninstall(kind, id))) return
    void panel.loadPanelItems()
    if (market.listing) void browseMarket(market.selected)
  }

  async function addMarketSource(): Promise<void> {
    if (!user.value) {
      market.message = errLine('请先登录后再添加源')
      return
    }
    try {
      const reply = await sendMarketSource(market.newSource.name, market.newSource.url)
      if (isObject(reply) && reply.ok === true) {
        market.newSource.name = ''
        market.newSource.url = ''
        market.formShown = false
        await loadMarketSources()
      } else {
        market.message = errLine(replyError(reply, '添加失败'))
      }
    } catch {
      // no answer: the form stays open as typed
    }
  }

  return {
    market,
    enterMarket,
    leaveMarket,
    loadMarketSources,
    browseMarket,
    installPackage,
    uninstallPackage,
    addMarketSource,
    installSourceUrl,
  }
}

export type MarketController = ReturnType<typeof createMarket>
