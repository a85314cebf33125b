import type { FilePicker } from './file-picker'

/** Answers each choice with the next of `files` (null: the chooser closed), remembering the filters asked for. */
export function chosenFiles(...files: (File | null)[]): FilePicker & { accepts: string[] } {
  const accepts: string[] = []
  return Object.assign(async (accept: string) => {
    accepts.push(accept)
    return files.shift() ?? null
  }, { accepts })
}
