/**
 * ICE candidates that arrive before the remote description wait here. Adding the queued
 * candidates reads the queue without emptying it; only releasing the media empties it.
 */
export class CandidateQueue<T> {
  private items: T[] = []

  /** True when the candidate can be added now; otherwise it joins the end of the queue. */
  offer(candidate: T, hasRemoteDescription: boolean): boolean {
    if (hasRemoteDescription) return true
    this.items.push(candidate)
    return false
  }

  /** The queued candidates, oldest first. */
  queued(): readonly T[] {
    return [...this.items]
  }

  clear(): void {
    this.items = []
  }

  get length(): number {
    return this.items.length
  }
}
