import type { FileSaver, SaveOutcome } from './file-saver'

/** Keeps every saved file's name and text; `outcome` answers as the user would, `fail` rejects. */
export function memoryFileSaver(): FileSaver & { files: { name: string; text: string; type: string }[]; outcome: SaveOutcome; fail: boolean } {
  const fake = {
    files: [] as { name: string; text: string; type: string }[],
    outcome: 'saved' as SaveOutcome,
    fail: false,
    async save(name: string, parts: readonly string[], type: string) {
      if (fake.fail) throw new Error('No space left')
      fake.files.push({ name, text: parts.join(''), type })
      return fake.outcome
    },
  }
  return fake
}
