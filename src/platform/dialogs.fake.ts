import type { Confirmer } from './dialogs'

/** Answers every confirmation with `answer`, remembering the questions asked. */
export function answerConfirm(answer: boolean): Confirmer & { asked: string[] } {
  const asked: string[] = []
  return Object.assign((message: string) => {
    asked.push(message)
    return answer
  }, { asked })
}
