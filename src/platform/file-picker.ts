// Choosing one file to read. The chooser's input is never part of the page: it opens the
// system's file chooser and goes once a file is chosen or the chooser is closed.
export type FilePicker = (accept: string) => Promise<File | null>

function browserFilePicker(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => resolve(null), { once: true })
    input.click()
  })
}

let picker: FilePicker = browserFilePicker

export function installFilePicker(next: FilePicker): void {
  picker = next
}

/** The file the user chose, or null when the chooser was closed without one. */
export const pickFile = (accept: string): Promise<File | null> => picker(accept)
