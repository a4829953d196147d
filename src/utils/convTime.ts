const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * The conversation time of the message list, from seconds since the epoch, in local time:
 * today as H:M:S without leading zeros ("9:5:3"), any other day as "YYYY-MM-DD " (one blank).
 */
export function conversationTime(seconds: number, now: Date = new Date()): string {
  const d = new Date(seconds * 1000)
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) {
    return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
  }
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} `
}
