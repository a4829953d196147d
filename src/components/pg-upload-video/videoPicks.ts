import type { ChooseVideoResult } from '@/platform/media'

/** Whole minutes, ":", the remaining whole seconds as two digits (245.6 gives "4:05"). */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

export interface PickedVideoFacts {
  path: string
  poster: string
  duration: number
  size: number
}

const asList = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v])

/** The video picker answers with lists or single values; a single value counts as a list of one. */
export function videoPicks(res: Pick<ChooseVideoResult, 'tempFilePath' | 'thumbTempFilePath' | 'duration' | 'size'>): PickedVideoFacts[] {
  const paths = asList(res.tempFilePath)
  const posters = asList(res.thumbTempFilePath)
  const durations = asList(res.duration)
  const sizes = asList(res.size)
  return paths.map((path, i) => ({ path, poster: posters[i] ?? '', duration: durations[i] ?? 0, size: sizes[i] ?? 0 }))
}
