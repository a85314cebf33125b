// The yes/no confirmation dialog.
export type Confirmer = (message: string) => boolean

/**
 * Without a global `confirm` the answer is false, so a question nobody saw never counts as
 * agreement.
 */
let confirmer: Confirmer = (message) => globalThis.confirm?.(message) ?? false

export function installConfirm(next: Confirmer): void {
  confirmer = next
}

export const confirmAction = (message: string): boolean => confirmer(message)
