import { ref, shallowReactive, toRaw, type Ref } from 'vue'
import { getNetworkType, onNetworkStatusChange, showToast, type NetworkStatus } from '@/platform'
import { OFFLINE_TOAST, attachUpload, resourceUrl } from '@/utils/https'
import type { Upload, UploaderRecord } from './types'

/** One "success" record per stored key, as a holder presets an existing product. */
export function recordsFromKeys(keys: string[], base = resourceUrl('')): UploaderRecord[] {
  return keys.filter((k) => k !== '').map((k) => ({ status: 'success', progress: 100, url: base + k, url2: k }))
}

/** The stored keys of the records that carry one, in list order. */
export function keysOf(list: UploaderRecord[]): string[] {
  return list.filter((r) => !!r.url2).map((r) => r.url2!)
}

interface Batch {
  records: UploaderRecord[]
  abort: AbortController
}

export interface NetworkWatch {
  getNetworkType(): Promise<NetworkStatus>
  onNetworkStatusChange(fn: (s: NetworkStatus) => void): () => void
}

const platformNetwork: NetworkWatch = { getNetworkType, onNetworkStatusChange }
const connected = (s: NetworkStatus) => s.isConnected && s.networkType !== 'none'

/** Resolves true once the device is connected again, false when the signal aborts first. */
function whenOnline(net: NetworkWatch, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (back: boolean) => {
      stop()
      signal.removeEventListener('abort', onAbort)
      resolve(back)
    }
    const onAbort = () => done(false)
    const stop = net.onNetworkStatusChange((s) => {
      if (connected(s)) done(true)
    })
    signal.addEventListener('abort', onAbort)
  })
}

export interface UseUploadBatchesOptions {
  fileType: 'image' | 'video'
  /** Called with the whole list after an answer filled records and after a delete. */
  onChange(list: UploaderRecord[]): void
  upload?: Upload
  network?: NetworkWatch
}

let nextId = 1
const ids = new WeakMap<object, number>()

/** A stable key per record object, for the list rendering. */
export function recordId(r: UploaderRecord): number {
  const raw = toRaw(r)
  let id = ids.get(raw)
  if (id === undefined) ids.set(raw, (id = nextId++))
  return id
}

/**
 * The records of a full uploader and their batches. Each batch is one multipart request; its
 * answer and progress touch only its own records still in the list, matched by position in the
 * batch. A batch whose records have all been deleted is aborted. Offline, a batch is held (its
 * records say so on their tiles) and goes out once the device is connected again.
 */
export function useUploadBatches({ fileType, onChange, upload = attachUpload, network = platformNetwork }: UseUploadBatchesOptions) {
  const list: Ref<UploaderRecord[]> = ref([])
  const batches = new Set<Batch>()
  const held = shallowReactive(new Set<UploaderRecord>())

  const inList = (r: UploaderRecord) => list.value.includes(r)
  const snapshot = () => [...list.value]

  async function send(picked: UploaderRecord[]): Promise<void> {
    let records = picked
    const batch: Batch = { records, abort: new AbortController() }
    batches.add(batch)
    const net = await network.getNetworkType().catch(() => null)
    if (net && !connected(net)) {
      if (held.size === 0) showToast({ title: OFFLINE_TOAST, icon: 'none' })
      for (const r of records) held.add(r)
      const back = await whenOnline(network, batch.abort.signal)
      for (const r of records) held.delete(r)
      if (!back) {
        batches.delete(batch)
        return
      }
      // What was deleted during the wait does not go up.
      records = batch.records = records.filter(inList)
    }
    const result = await upload({
      files: records.map((r) => r.path ?? ''),
      fileType,
      signal: batch.abort.signal,
      onProgress: (p) => {
        for (const r of records) {
          if (!inList(r) || (r.status !== 'waiting' && r.status !== 'uploading')) continue
          // The first report moves a waiting record on, so that its bar shows the real progress.
          r.status = 'uploading'
          r.progress = Math.max(0, Math.min(100, Math.round(p)))
        }
      },
    })
    batches.delete(batch)
    if (result.ok) {
      records.forEach((r, i) => {
        if (!inList(r)) return
        const key = result.keys[i]
        if (typeof key === 'string' && key !== '') {
          r.url = resourceUrl(key)
          r.url2 = key
          r.status = 'success'
          r.progress = 100
        } else {
          // The server answered with fewer keys than files: this one was not stored.
          r.status = 'fail'
        }
      })
      onChange(snapshot())
    } else if (result.reason !== 'aborted') {
      for (const r of records) if (inList(r)) r.status = 'fail'
    }
  }

  /** Appends picked files as "waiting" records and sends them as one batch. */
  function addAndSend(picked: Omit<UploaderRecord, 'status' | 'progress'>[]): Promise<void> {
    const start = list.value.length
    list.value.push(...picked.map((p) => ({ ...p, status: 'waiting' as const, progress: 0 })))
    return send(list.value.slice(start, start + picked.length))
  }

  function retry(index: number, next: 'uploading' | 'waiting'): Promise<void> {
    const r = list.value[index]
    if (!r || r.status !== 'fail') return Promise.resolve()
    r.status = next
    r.progress = 0
    return send([r])
  }

  function remove(index: number): void {
    const r = list.value[index]
    if (!r) return
    list.value.splice(index, 1)
    held.delete(r)
    for (const b of batches) {
      if (b.records.includes(r) && !b.records.some(inList)) b.abort.abort()
    }
    onChange(snapshot())
  }

  function abortAll(): void {
    for (const b of batches) b.abort.abort()
  }

  /** True while the record's batch waits for the network. */
  const waitsForNetwork = (r: UploaderRecord) => held.has(r)

  return { list, addAndSend, retry, remove, abortAll, waitsForNetwork }
}
