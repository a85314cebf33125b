// Token usage per model, kept on the device.
export function recordUsage(model: string, prompt = 0, completion = 0): void {
  void model
  void prompt
  void completion
}
