/*
 * A short demo video made without any encoder: H.264 (Baseline) frames whose macroblocks are
 * all I_PCM (raw samples, no compression), in an MP4 container with the index up front.
 * Every browser that plays H.264 MP4 plays it. A 64x96 clip of two seconds is ~150 KB.
 */

type Rgb = [number, number, number]

/**
 * Writes bits, highest first, into a growing list of bytes. cur holds the n bits of the unfinished
 * byte, with n between 0 and 7 between calls. done returns whole bytes only, so trailing or align0
 * must come before it or the last bits are lost.
 */
class Bits {
  private bytes: number[] = []
  private cur = 0
  private n = 0
  bit(b: number) {
    this.cur = (this.cur << 1) | (b & 1)
    if (++this.n === 8) this.flushByte()
  }
  private flushByte() {
    this.bytes.push(this.cur)
    this.cur = 0
    this.n = 0
  }
  u(bits: number, v: number) {
    for (let i = bits - 1; i >= 0; i--) this.bit((v >>> i) & 1)
  }
  /**
   * Unsigned Exp-Golomb code: v + 1 in binary, preceded by one zero fewer than it has digits. For
   * 25 that is 26, or 11010, written as 0000 11010.
   */
  ue(v: number) {
    const x = v + 1
    const len = 32 - Math.clz32(x)
    this.u(len - 1, 0)
    this.u(len, x)
  }
  /**
   * Maps signed values to unsigned ones before coding: 0 to 0, 1 to 1, -1 to 2, 2 to 3.
   */
  se(v: number) {
    this.ue(v > 0 ? 2 * v - 1 : -2 * v)
  }
  align0() {
    while (this.n !== 0) this.bit(0)
  }
  byte(v: number) {
    this.u(8, v)
  }
  /**
   * The stop bit is written even when the data already ends on a byte boundary, which then adds a
   * whole byte 0x80.
   */
  trailing() {
    this.bit(1)
    this.align0()
  }
  done(): Buffer {
    return Buffer.from(this.bytes)
  }
}

/** NAL unit with its header byte and emulation prevention applied. */
function nal(refIdc: number, type: number, rbsp: Buffer): Buffer {
  const out: number[] = [(refIdc << 5) | type]
  let zeros = 0
  for (const b of rbsp) {
    // Two zero bytes followed by a value up to 3 could be read as a start code, so a 3 goes
    // between them: 00 00 01 becomes 00 00 03 01. The zero count restarts after the inserted byte.
    if (zeros >= 2 && b <= 3) {
      out.push(3)
      zeros = 0
    }
    out.push(b)
    zeros = b === 0 ? zeros + 1 : 0
  }
  return Buffer.from(out)
}

/**
 * These three values go into both the SPS and the avcC box, which have to agree.
 */
const PROFILE = 66
const COMPAT = 0xc0
const LEVEL = 30

/**
 * The size is stored in macroblocks less one, so 64x96 writes 3 and 5. Order count type 2 makes
 * output order equal decoding order, which spares the slice header any order fields.
 */
function sps(wMbs: number, hMbs: number): Buffer {
  const b = new Bits()
  b.u(8, PROFILE)
  b.u(8, COMPAT)
  b.u(8, LEVEL)
  b.ue(0) // seq_parameter_set_id
  b.ue(0) // log2_max_frame_num_minus4
  b.ue(2) // pic_order_cnt_type
  b.ue(1) // max_num_ref_frames
  b.bit(0) // gaps_in_frame_num_value_allowed_flag
  b.ue(wMbs - 1)
  b.ue(hMbs - 1)
  b.bit(1) // frame_mbs_only_flag
  b.bit(1) // direct_8x8_inference_flag
  b.bit(0) // frame_cropping_flag
  b.bit(0) // vui_parameters_present_flag
  b.trailing()
  return nal(3, 7, b.done())
}

/**
 * The flags here decide which fields a slice header has. With deblocking control off, for example,
 * idrSlice must write no deblocking fields; switching a flag means changing both.
 */
function pps(): Buffer {
  const b = new Bits()
  b.ue(0) // pic_parameter_set_id
  b.ue(0) // seq_parameter_set_id
  b.bit(0) // entropy_coding_mode_flag (CAVLC)
  b.bit(0) // bottom_field_pic_order_in_frame_present_flag
  b.ue(0) // num_slice_groups_minus1
  b.ue(0) // num_ref_idx_l0_default_active_minus1
  b.ue(0) // num_ref_idx_l1_default_active_minus1
  b.bit(0) // weighted_pred_flag
  b.u(2, 0) // weighted_bipred_idc
  b.se(0) // pic_init_qp_minus26
  b.se(0) // pic_init_qs_minus26
  b.se(0) // chroma_qp_index_offset
  b.bit(0) // deblocking_filter_control_present_flag
  b.bit(0) // constrained_intra_pred_flag
  b.bit(0) // redundant_pic_cnt_present_flag
  b.trailing()
  return nal(3, 8, b.done())
}

const clamp = (v: number) => Math.max(16, Math.min(235, Math.round(v)))
/**
 * Converts to limited-range YCbCr: white becomes 235, 128, 128 and black 16, 128, 128. The lower
 * bound of 16 also keeps zero bytes out of the raw samples.
 */
function yuv([r, g, bl]: Rgb): [number, number, number] {
  const R = r / 255
  const G = g / 255
  const B = bl / 255
  return [
    clamp(16 + 65.481 * R + 128.553 * G + 24.966 * B),
    clamp(128 - 37.797 * R - 74.203 * G + 112 * B),
    clamp(128 + 112 * R - 93.786 * G - 18.214 * B),
  ]
}

/** One IDR picture; `pixel(x, y)` gives the colour of each pixel. */
function idrSlice(wMbs: number, hMbs: number, idrId: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const b = new Bits()
  b.ue(0) // first_mb_in_slice
  b.ue(7) // slice_type: I, every slice of the picture
  b.ue(0) // pic_parameter_set_id
  // Four bits wide because the SPS gives log2_max_frame_num_minus4 as 0; an IDR picture has frame
  // number 0.
  b.u(4, 0) // frame_num
  b.ue(idrId) // idr_pic_id
  b.bit(0) // no_output_of_prior_pics_flag
  b.bit(0) // long_term_reference_flag
  b.se(0) // slice_qp_delta
  for (let my = 0; my < hMbs; my++) {
    for (let mx = 0; mx < wMbs; mx++) {
      b.ue(25) // mb_type I_PCM
      // Raw samples must start on a byte boundary. Each macroblock then holds 256 luma and 64 + 64
      // chroma bytes, 384 in all.
      b.align0()
      const cb: number[] = []
      const cr: number[] = []
      for (let y = 0; y < 16; y++) {
        for (let x = 0; x < 16; x++) {
          const [Y, U, V] = yuv(pixel(mx * 16 + x, my * 16 + y))
          b.byte(Y)
          // Chroma has half the resolution both ways and is taken from the top left pixel of each
          // 2x2 block. It is collected here because the format wants the luma first, then Cb, then
          // Cr.
          if (x % 2 === 0 && y % 2 === 0) {
            cb.push(U)
            cr.push(V)
          }
        }
      }
      for (const v of cb) b.byte(v)
      for (const v of cr) b.byte(v)
    }
  }
  b.trailing()
  return nal(3, 5, b.done())
}

// ------------------------------------------------------------------------------ MP4 boxes

const u32 = (v: number) => {
  // The shift >>> 0 turns a negative result of the bit operations into its unsigned form, which
  // writeUInt32BE would otherwise reject.
  const b = Buffer.alloc(4)
  b.writeUInt32BE(v >>> 0)
  return b
}
const u16 = (v: number) => {
  const b = Buffer.alloc(2)
  b.writeUInt16BE(v)
  return b
}
/**
 * A box's size counts its own 8 header bytes, so an empty body gives 8.
 */
const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts)
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body])
}
const full = (type: string, version: number, flags: number, ...parts: Buffer[]) =>
  box(type, u32((version << 24) | flags), ...parts)
const MATRIX = Buffer.concat([0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].map(u32))

/**
 * Builds the index of the clip. The time scale is 1000, so durations are milliseconds: 16 frames
 * of 125 make 2000. dataOffset is the position of the first sample counted from the start of the
 * file.
 */
function moov(width: number, height: number, samples: Buffer[], msPerFrame: number, dataOffset: number, spsNal: Buffer, ppsNal: Buffer): Buffer {
  const duration = samples.length * msPerFrame
  const mvhd = full('mvhd', 0, 0, u32(0), u32(0), u32(1000), u32(duration), u32(0x00010000), u16(0x0100), Buffer.alloc(10), MATRIX, Buffer.alloc(24), u32(2))
  const tkhd = full('tkhd', 0, 3, u32(0), u32(0), u32(1), u32(0), u32(duration), Buffer.alloc(8), u16(0), u16(0), u16(0), u16(0), MATRIX, u32(width << 16), u32(height << 16))
  const mdhd = full('mdhd', 0, 0, u32(0), u32(0), u32(1000), u32(duration), u16(0x55c4), u16(0))
  const hdlr = full('hdlr', 0, 0, u32(0), Buffer.from('vide', 'latin1'), Buffer.alloc(12), Buffer.from('VideoHandler\0', 'latin1'))
  const vmhd = full('vmhd', 0, 1, Buffer.alloc(8))
  const dinf = box('dinf', full('dref', 0, 0, u32(1), full('url ', 0, 1)))
  // 0xff announces 4-byte lengths before the NAL units, matching the u32 that demoClip puts before
  // each slice; 0xe1 announces one SPS.
  const avcC = box('avcC', Buffer.from([1, PROFILE, COMPAT, LEVEL, 0xff, 0xe1]), u16(spsNal.length), spsNal, Buffer.from([1]), u16(ppsNal.length), ppsNal)
  const name = Buffer.alloc(32)
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1),
    Buffer.alloc(16),
    u16(width),
    u16(height),
    u32(0x00480000),
    u32(0x00480000),
    u32(0),
    u16(1),
    name,
    u16(0x0018),
    u16(0xffff),
    avcC,
  )
  const stsd = full('stsd', 0, 0, u32(1), avc1)
  const stts = full('stts', 0, 0, u32(1), u32(samples.length), u32(msPerFrame))
  // All samples form a single chunk, so stco needs one offset and players find later frames by
  // adding up the sizes in stsz.
  const stsc = full('stsc', 0, 0, u32(1), u32(1), u32(samples.length), u32(1))
  const stsz = full('stsz', 0, 0, u32(0), u32(samples.length), ...samples.map((s) => u32(s.length)))
  const stco = full('stco', 0, 0, u32(1), u32(dataOffset))
  const stbl = box('stbl', stsd, stts, stsc, stsz, stco)
  const minf = box('minf', vmhd, dinf, stbl)
  const mdia = box('mdia', mdhd, hdlr, minf)
  return box('moov', mvhd, box('trak', tkhd, mdia))
}

export interface ClipOptions {
  width?: number
  height?: number
  frames?: number
  fps?: number
  /** Background and moving-bar colours. */
  colors?: [Rgb, Rgb]
}

/** A short clip: a colour gradient with a bar sweeping across it. */
export function demoClip(o: ClipOptions = {}): Buffer {
  const width = o.width ?? 64
  const height = o.height ?? 96
  const frames = o.frames ?? 16
  const fps = o.fps ?? 8
  const [bg, bar] = o.colors ?? [[30, 110, 170], [250, 250, 250]]
  // The SPS carries no cropping, so a size that is not made of whole macroblocks could not be
  // expressed.
  if (width % 16 || height % 16) throw new Error('width and height must be multiples of 16')
  const wMbs = width / 16
  const hMbs = height / 16
  const spsNal = sps(wMbs, hMbs)
  const ppsNal = pps()
  const samples: Buffer[] = []
  for (let f = 0; f < frames; f++) {
    // Frame centres spread the bar evenly: with 16 frames and height 96 it goes from row 3 to row
    // 93.
    const barY = Math.round(((f + 0.5) / frames) * height)
    // Neighbouring IDR pictures must have different ids, hence the alternating 0 and 1.
    const slice = idrSlice(wMbs, hMbs, f % 2, (x, y) => {
      if (Math.abs(y - barY) < 6) return bar
      const t = (x + y) / (width + height)
      return [bg[0] * (1 - 0.5 * t), bg[1] * (1 - 0.5 * t), bg[2] * (1 - 0.3 * t)]
    })
    samples.push(Buffer.concat([u32(slice.length), slice]))
  }
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'))
  const msPerFrame = Math.round(1000 / fps)
  // The index stands before the data but must hold the data's position. A first pass with offset 0
  // gives its length, which stays the same in the second pass because the offset has a fixed
  // width. The extra 8 is the mdat header.
  const probe = moov(width, height, samples, msPerFrame, 0, spsNal, ppsNal)
  const offset = ftyp.length + probe.length + 8
  const head = moov(width, height, samples, msPerFrame, offset, spsNal, ppsNal)
  const mdatBody = Buffer.concat(samples)
  return Buffer.concat([ftyp, head, u32(mdatBody.length + 8), Buffer.from('mdat', 'latin1'), mdatBody])
}
