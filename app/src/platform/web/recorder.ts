import type { AudioRecorder } from '../ports'

/**
 * Recording containers the browser may offer, best first. The media store keeps each under an
 * ending the chat plays (MP4 sound as "m4a", ADTS as "aac", MPEG as "mp3"); WebM and Ogg would land
 * as "weba"/"ogg", which both sides show as text, so they are never used.
 */
export const RECORDING_TYPES: Array<{ mime: string; ext: string }> = [
  { mime: 'audio/mp4;codecs=mp4a.40.2', ext: 'm4a' },
  { mime: 'audio/mp4', ext: 'm4a' },
  { mime: 'audio/aac', ext: 'aac' },
  { mime: 'audio/mpeg', ext: 'mp3' },
  { mime: 'audio/mp4;codecs=opus', ext: 'm4a' },
]

/** The first recording type this browser can make, or undefined when it can make none of them. */
export function recordingType(isTypeSupported: (mime: string) => boolean): { mime: string; ext: string } | undefined {
  return RECORDING_TYPES.find((t) => isTypeSupported(t.mime))
}

/** Records from the microphone in the first of RECORDING_TYPES the browser can make. */
export function createBrowserRecorder(): AudioRecorder {
  let rec: MediaRecorder | null = null
  let chunks: Blob[] = []
  let stream: MediaStream | null = null
  let type = RECORDING_TYPES[0]
  let started = 0
  return {
    async start() {
      // Asked before the microphone, so nobody grants it for a recording that cannot be sent.
      const chosen = typeof MediaRecorder === 'undefined' ? undefined : recordingType((m) => MediaRecorder.isTypeSupported(m))
      if (!chosen) throw new DOMException('no recording format with a voice ending', 'NotSupportedError')
      type = chosen
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      chunks = []
      try {
        rec = new MediaRecorder(stream, { mimeType: type.mime })
      } catch (err) {
        stream.getTracks().forEach((t) => t.stop())
        throw err
      }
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
