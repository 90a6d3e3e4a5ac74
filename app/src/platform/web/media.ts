import type { AudioPlayer, AudioRecorder, LocalFile, MediaPort, MediaSource } from '../ports'

function toLocal(f: File): LocalFile {
  return { path: URL.createObjectURL(f), name: f.name, type: f.type, size: f.size, blob: f }
}

/** Opens the browser's file chooser; resolves with the files picked, rejects when none. */
function pick(accept: string, multiple: boolean, sources: MediaSource[] | undefined): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const done = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      if (files.length) resolve(files)
      else reject(new Error('chooseMedia:fail cancel'))
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

function videoDuration(file: LocalFile): Promise<number> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    v.onloadedmetadata = () => resolve(Number.isFinite(v.duration) ? v.duration : 0)
    v.onerror = () => resolve(0)
    v.src = file.path
  })
}

/** Recording containers the browser may offer, best first; each maps to an ending the chat knows. */
export const RECORDING_TYPES: Array<{ mime: string; ext: string }> = [
  { mime: 'audio/mp4;codecs=mp4a.40.2', ext: 'm4a' },
  { mime: 'audio/mp4', ext: 'm4a' },
  { mime: 'audio/aac', ext: 'aac' },
  { mime: 'audio/mpeg', ext: 'mp3' },
]

function createRecorder(): AudioRecorder {
  let rec: MediaRecorder | null = null
  let chunks: Blob[] = []
  let stream: MediaStream | null = null
  let type = RECORDING_TYPES[0]
  let started = 0
  return {
    async start() {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      type = RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t.mime)) ?? RECORDING_TYPES[1]
      chunks = []
      rec = new MediaRecorder(stream, MediaRecorder.isTypeSupported(type.mime) ? { mimeType: type.mime } : undefined)
      rec.ondataavailable = (e) => e.data.size && chunks.push(e.data)
      rec.start()
      started = Date.now()
    },
    stop() {
      return new Promise((resolve, reject) => {
        const r = rec
        if (!r) return reject(new Error('not recording'))
        r.onstop = () => {
          stream?.getTracks().forEach((t) => t.stop())
          const blob = new Blob(chunks, { type: r.mimeType.split(';')[0] || type.mime.split(';')[0] })
          rec = null
          resolve({ path: URL.createObjectURL(blob), name: `voice.${type.ext}`, type: blob.type, size: blob.size, blob, duration: (Date.now() - started) / 1000 })
        }
        r.stop()
      })
    },
  }
}

function createPlayer(): AudioPlayer {
  const audio = new Audio()
  const ended: Array<() => void> = []
  audio.addEventListener('ended', () => ended.forEach((f) => f()))
  return {
    play(src) {
      audio.src = src
      void audio.play().catch(() => undefined)
    },
    stop() {
      audio.pause()
    },
    onEnded(handler) {
      ended.push(handler)
    },
  }
}

export function createWebMedia(): MediaPort {
  return {
    async chooseImage({ count, sourceType }) {
      const files = await pick('image/*', count > 1, sourceType)
      return files.slice(0, Math.max(1, count)).map(toLocal)
    },
    async chooseVideo({ maxDuration, sourceType }) {
      const [f] = await pick('video/*', false, sourceType)
      const file = toLocal(f)
      file.duration = await videoDuration(file)
      if (maxDuration > 0 && file.duration > maxDuration + 0.5) throw new Error(`chooseVideo:fail 视频时长不能超过${maxDuration}秒`)
      return file
    },
    previewImage({ urls, current }) {
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(String(current ?? '')))
      void import('./imagePreview').then((m) => m.preview(urls, start))
    },
    createRecorder,
    createPlayer,
  }
}
