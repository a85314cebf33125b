// The device's location, sent with each chat request.
export function locationPayload(): Record<string, unknown> | undefined {
  return undefined
}
