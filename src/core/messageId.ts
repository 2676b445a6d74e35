/** The id of a chat line: the device's local date text, " - ", and its local time text. */
export function messageId(at: Date = new Date()): string {
  return `${at.toLocaleDateString()} - ${at.toLocaleTimeString()}`;
}
