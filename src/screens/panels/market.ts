// The market mode of the skills and plugins panels: browse a source, install and uninstall
// declarative packages, add a source. Its state lives as long as the open panel.
import { reactive } from 'vue'
import {
  addMarketSource as sendMarketSource,
  browseMarket as sendBrowse,
  installPackage as sendInstall,
  listMarketSources,
  uninstallPackage as sendUninstall,
  type InstalledSets,
  type MarketListing,
  type MarketPackage,
  type MarketSource,
  type PackageKind,
} from '../../backend/capabilities'
import { failureLine, NetworkFailureText, replyText } from '../../backend/reply'
import { user } from '../../backend/session'
import { latestRequest } from '../../common/latest-request'
import { confirmAction } from '../../platform/dialogs'
import { errLine, okLine, type StatusLine } from '../kit/status-line'
import type { PanelController } from './panels-state'

export type { InstalledSets, MarketListing, MarketPackage, MarketSource, PackageKind }

export { SourceNameLimit, SourceUrlLimit } from '../../../protocol/limits'

export const MarketSubtitle = '声明式包 · 安全执行 · 兼容 GitHub raw 源'
export const MarketFooter = '市场包为声明式 JSON，安全沙箱执行'

/**
 * A null listing gives the loading text, while a listing without a name leaves nothing after the
 * separator.
 */
export function marketTitle(listing: Pick<MarketListing, 'name'> | null): string {
  return '市场 · ' + (listing ? String(listing.name ?? '') : '加载中')
}

/**
 * Package kinds are singular but the installed sets are keyed in the plural, so each lookup of a
 * set goes through here.
 */
const setName = (kind: PackageKind): keyof InstalledSets => (kind === 'skill' ? 'skills' : 'plugins')

export type InstallButtonState = 'installed' | 'installing' | 'install'

/**
 * Installed is checked first, so a package already in its set reads as installed even while its
 * mark is still pending. The mark joins kind and id: for kind "skill" and id "a" it is "skill:a",
 * so a plugin with the same id keeps its own state.
 */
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

/**
 * Builds the market state over the given panel controller: it switches that panel's mode and asks
 * it to reload its items after changes, but keeps listings, installs and messages in its own
 * reactive object.
 */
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
    // A listing kept from an earlier visit is shown again without a new request.
    if (!market.listing) void browseMarket('builtin')
  }

  function leaveMarket(): void {
    panel.state.mode = 'installed'
    void panel.loadPanelItems()
  }

  async function loadMarketSources(): Promise<void> {
    const listed = await listMarketSources()
    market.sources = listed.ok ? listed.items : []
  }

  // Browses may overlap (quick taps on the chips): only the latest one's reply counts.
  const browse = latestRequest()

  async function browseMarket(sourceId: string): Promise<void> {
    // Taken before the await, so that starting a newer browse makes this one stale.
    const isLatest = browse()
    market.selected = sourceId
    market.browsing = true
    market.browseError = ''
    const browsed = await sendBrowse(sourceId)
    // A stale reply leaves before touching anything, including the browsing flag, which now
    // belongs to the newer request.
    if (!isLatest()) return
    if (browsed.ok) {
      // The installed sets are kept apart from the listing, because an install updates them
      // without a new browse.
      const { installed, ...listing } = browsed
      market.listing = listing
      // Set only together with the listing, whereas the selected source changes at once. If source
      // B is still loading while A's packages are shown, an install still names A.
      market.listedSource = sourceId
      market.installed = installed
    } else {
      market.browseError = failureLine(browsed, '浏览失败', NetworkFailureText)
      // without an answer the listing shown stays
      if (browsed.refused) market.listing = null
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
    // Must be built exactly as installButtonState builds it, or the button would never show the
    // pending install.
    const mark = kind + ':' + pkgId
    // A repeated tap on the pending package is dropped; a tap on another package goes ahead and
    // takes over the mark.
    if (market.installing === mark) return
    market.installing = mark
    market.message = null
    const installed = await sendInstall(kind, installSourceUrl(), pkgId)
    if (installed.ok) {
      market.message = okLine('已安装「' + String(installed.pkg.name ?? '') + '」')
      // Looked up after the await, since a browse finishing meanwhile replaces the sets. The new
      // set may already hold the id, hence the check before the push.
      const set = market.installed[setName(kind)]
      if (!set.includes(pkgId)) set.push(pkgId)
      void panel.loadPanelItems()
    } else {
      market.message = errLine(failureLine(installed, '安装失败', NetworkFailureText))
    }
    // Clears only its own mark: if B was tapped while A was installing, A's reply leaves B shown
    // as pending.
    if (market.installing === mark) market.installing = ''
  }

  async function uninstallPackage(kind: PackageKind, id: string): Promise<void> {
    if (!confirmAction('确定卸载该市场包？')) return
    if (!(await sendUninstall(kind, id))) return
    void panel.loadPanelItems()
    // The installed sets are not edited here; browsing again brings them up to date for the
    // buttons.
    if (market.listing) void browseMarket(market.selected)
  }

  async function addMarketSource(): Promise<void> {
    if (!user.value) {
      market.message = errLine('请先登录后再添加源')
      return
    }
    const added = await sendMarketSource(market.newSource.name, market.newSource.url)
    if (added.ok) {
      market.newSource.name = ''
      market.newSource.url = ''
      market.formShown = false
      await loadMarketSources()
    } else if (added.refused) {
      market.message = errLine(failureLine(added, '添加失败'))
    }
    // no answer: the form stays open as typed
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
