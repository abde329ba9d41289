// The type word that the pushed-list validators name in their "not a list" message.
export function payloadKind(payload: unknown): string {
  return typeof payload;
}
