/*
 * Picks pictures and videos through a temporary file input, and records, plays and previews media
 * in the browser. Picked files become LocalFile objects whose path is an object URL, which the
 * video check then loads to read the duration. The recorder, the compressor and the preview are
 * imported on first use.
 */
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
    // Capture goes straight to the camera where the browser supports it, so it is set only when
    // the camera is the sole source allowed.
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    // The first event settles the choice; a later one must not remove the input or answer again.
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
    // A duration that is unknown or infinite becomes 0, as does a file that cannot be read, and 0
    // passes the length limit in chooseVideo.
    v.onloadedmetadata = () => resolve(Number.isFinite(v.duration) ? v.duration : 0)
    v.onerror = () => resolve(0)
    v.src = file.path
  })
}

/** The recorder's code loads with the first recording. */
function createRecorder(): AudioRecorder {
  let loading: Promise<AudioRecorder> | undefined
  // Start and stop share one promise and so one recorder; a failed load clears it, so the next
  // call imports again.
  const recorder = () =>
    (loading ??= import('./recorder').then(
      (m) => m.createBrowserRecorder(),
      (err: unknown) => {
        loading = undefined
        throw err
      },
    ))
  return { start: () => recorder().then((r) => r.start()), stop: () => recorder().then((r) => r.stop()) }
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
    async chooseImage({ count, sourceType, sizeType }) {
      // The input cannot cap how many files are picked, so the surplus is cut here: 9 picked with
      // a count of 6 gives the first 6. A count of 0 still gives one.
      const files = (await pick('image/*', count > 1, sourceType)).slice(0, Math.max(1, count)).map(toLocal)
      if (sizeType && !sizeType.includes('compressed')) return files
      // The shrinking code loads with the first choice; without it the pictures go as chosen.
      const shrink = await import('./pictures').then((m) => m.compressPicture).catch(() => null)
      // Each picture falls back to its original on its own, and Promise.all keeps the order of
      // choice.
      return shrink ? Promise.all(files.map((f) => shrink(f).catch(() => f))) : files
    },
    async chooseVideo({ maxDuration, sourceType }) {
      const [f] = await pick('video/*', false, sourceType)
      const file = toLocal(f)
      file.duration = await videoDuration(file)
      // Half a second of grace: with a limit of 60, 60.4 passes and 60.6 fails. A limit of 0 means
      // none.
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
