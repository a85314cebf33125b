// The replies of the skills, plugins and memory requests and of the package market. Types only.
import type { OperationReply } from './replies'

/** An entry of "/api/skills" or "/api/plugins" (a bare list). */
export interface CapabilityItem {
  id: string
  name: string
  icon: string
  desc: string
  enabled: boolean
  builtin: boolean
  author: string
  version: string
  fromMarket: boolean
  /** plugins only: the tools it registers */
  tools?: string[]
}

/** One long-term memory of "/api/memory". */
export interface MemoryItem {
  id: string
  layer: string
  importance: number
  content: string
  keywords: string[]
  recall_count: number
  updated_at: number | string
}

/** GET "/api/memory". */
export type MemoryListReply = OperationReply<{ items: MemoryItem[] }>

export interface MarketSource {
  id: string
  name: string
  url: string
}

/** GET "/api/market/sources": the built-in source first. */
export type MarketSourcesReply = OperationReply<{ items: MarketSource[] }>

export interface MarketPackage {
  id: string
  name: string
  icon: string
  version: string
  desc: string
  author: string
  tool?: { function?: { name?: string } }
}

/** The ids of the packages the user has installed, by list. */
export interface InstalledSets {
  skills: string[]
  plugins: string[]
}

/** POST "/api/market/browse": one source's listing. */
export type MarketListingReply = OperationReply<{
  name: string
  skills: MarketPackage[]
  plugins: MarketPackage[]
  installed?: InstalledSets
}>

/** POST "/api/market/install": the package as listed. */
export type InstallReply = OperationReply<{ pkg: MarketPackage }>
