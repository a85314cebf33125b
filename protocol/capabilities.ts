// Skills and plugins as requests name them: one package's `kind` is singular ("skill", "plugin"),
// a list of them is plural: the routes "/api/skills" and "/api/plugins", the panels that show
// them, and the members of a market listing.

/** One package's kind, as the market's install and uninstall requests send it. */
export type CapabilityKind = 'skill' | 'plugin'

/** A list of capabilities with switches: its route, its panel, its member of a listing. */
export type CapabilityList = 'skills' | 'plugins'

/** The list a package of each kind belongs to. */
export const CapabilityListOf = { skill: 'skills', plugin: 'plugins' } as const satisfies Record<CapabilityKind, CapabilityList>
