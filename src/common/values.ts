// Reading loose JSON values: server replies, stored records and backup files can hold anything.

/** A plain object (not null, not an array): the only shape whose members are read. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A finite number, else 0. */
export const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
