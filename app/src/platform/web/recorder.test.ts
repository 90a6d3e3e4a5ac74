/*
 * Tests the choice of recording format and a recording from start to stop, with a fake
 * `MediaRecorder` and microphone. The list of supported types drives both: the table feeds it to
 * `recordingType` directly, and `onBrowser` sets it on the fake before a recorder is started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { messageKind } from '../../app/im/messageKinds'
import { createBrowserRecorder, recordingType } from './recorder'

/** What a browser can record, as MediaRecorder.isTypeSupported answers. */
const browsers: Array<[string, string[], string | undefined]> = [
  ['Safari (AAC in MP4)', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'm4a'],
  ['a browser with raw AAC only', ['audio/aac'], 'aac'],
  ['Chrome with Opus in MP4 besides WebM', ['audio/webm', 'audio/webm;codecs=opus', 'audio/mp4;codecs=opus'], 'm4a'],
  ['Chrome with WebM only', ['audio/webm', 'audio/webm;codecs=opus'], undefined],
  ['Firefox (Ogg and WebM)', ['audio/ogg', 'audio/ogg;codecs=opus', 'audio/webm'], undefined],
  ['nothing', [], undefined],
]

class FakeRecorder {
  /**
   * Static because the recorder asks `isTypeSupported` on the class before any instance exists;
   * `onBrowser` replaces the list for each test.
   */
  static supported: string[] = []
  static isTypeSupported = (m: string) => FakeRecorder.supported.includes(m)
  mimeType: string
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  constructor(
    _stream: unknown,
    options: { mimeType: string },
  ) {
    // Refuses a type outside the list, so a recorder that picked its format without asking would
    // fail here.
    if (!FakeRecorder.supported.includes(options.mimeType)) throw new DOMException('unsupported', 'NotSupportedError')
    this.mimeType = options.mimeType
  }
  start() {}
  stop() {
    // The data must come before `onstop`, since the recorder builds its blob from the collected
    // chunks in that handler.
    this.ondataavailable?.({ data: new Blob(['sound'], { type: this.mimeType }) })
    this.onstop?.()
  }
}

function onBrowser(supported: string[]) {
  FakeRecorder.supported = supported
  vi.stubGlobal('MediaRecorder', FakeRecorder)
  const track = { stop: vi.fn() }
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }))
  // Must be configurable so the next test can define it again: `unstubAllGlobals` takes back the
  // `MediaRecorder` stub but not this property.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  return { getUserMedia, track }
}

afterEach(() => vi.unstubAllGlobals())

describe('the recording format', () => {
  it.each(browsers)('%s records as %s', (_name, supported, ext) => {
    expect(recordingType((m) => supported.includes(m))?.ext).toBe(ext)
  })

  // Ties the format list to the chat's own reading of file endings; an ending it does not show as
  // voice would fail here. Browsers without a usable format are skipped.
  it('gives only endings the chat shows as voice', () => {
    for (const [, supported] of browsers) {
      const t = recordingType((m) => supported.includes(m))
      if (t) expect(messageKind(`http://api.test/uploads/x.${t.ext}`, '')).toBe('voice')
    }
  })
})

describe('the browser recorder', () => {
  it('refuses before asking for the microphone where no playable format can be recorded', async () => {
    const { getUserMedia } = onBrowser(['audio/webm', 'audio/ogg'])
    await expect(createBrowserRecorder().start()).rejects.toMatchObject({ name: 'NotSupportedError' })
    // The format is checked first, so the user sees no microphone prompt for a recording that must
    // fail.
    expect(getUserMedia).not.toHaveBeenCalled()
  })

  it('records in the chosen format and names the file with its voice ending', async () => {
    const { track } = onBrowser(['audio/webm', 'audio/mp4'])
    const rec = createBrowserRecorder()
    await rec.start()
    const file = await rec.stop()
    // The AAC entry is not supported here, so plain 'audio/mp4' is taken; 5 is the length of
    // 'sound'.
    expect([file.name, file.type, file.size]).toEqual(['voice.m4a', 'audio/mp4', 5])
    // Stopping the track is what releases the microphone.
    expect(track.stop).toHaveBeenCalled()
  })
})
