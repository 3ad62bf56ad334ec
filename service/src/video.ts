/**
 * A real, playable H.264 clip made without an encoder: every macroblock is sent as raw
 * samples (I_PCM), which baseline decoders must accept, and the frames are packed in MP4 boxes.
 */

class Bits {
  private bytes: number[] = []
  private cur = 0
  private n = 0
  /**
   * The first bit written becomes the byte's highest. A byte reaches the list only with its eighth
   * bit.
   */
  bit(b: number) {
    this.cur = (this.cur << 1) | (b & 1)
    if (++this.n === 8) {
      this.bytes.push(this.cur)
      this.cur = 0
      this.n = 0
    }
  }
  u(value: number, bits: number) {
    for (let i = bits - 1; i >= 0; i--) this.bit((value >> i) & 1)
  }
  /**
   * Exp-Golomb code: value + 1 in binary, led by one zero fewer than it has digits. For 7, v is 8
   * and len is 3, giving 000 1000.
   */
  ue(value: number) {
    const v = value + 1
    const len = Math.floor(Math.log2(v))
    for (let i = 0; i < len; i++) this.bit(0)
    this.u(v, len + 1)
  }
  /**
   * Signed values interleave onto the unsigned codes: 0, 1, -1, 2 become 0, 1, 2, 3.
   */
  se(value: number) {
    this.ue(value > 0 ? 2 * value - 1 : -2 * value)
  }
  align() {
    while (this.n !== 0) this.bit(0)
  }
  byte(b: number) {
    this.u(b, 8)
  }
  /**
   * The closing 1 marks where the data ends, so on a byte boundary this still adds a whole byte,
   * 0x80.
   */
  trailing() {
    this.bit(1)
    this.align()
  }
  /**
   * Bits still waiting in `cur` are left out, so align() or trailing() must come first.
   */
  done(): Buffer {
    return Buffer.from(this.bytes)
  }
}

/** A NAL unit with its header, escaped so no start code appears inside. */
function nal(header: number, rbsp: Buffer): Buffer {
  const out = [header]
  let zeros = 0
  for (const b of rbsp) {
    // Two zeros followed by 0 to 3 get a 3 in between: 00 00 01 becomes 00 00 03 01. The count
    // restarts there, so a long run of zeros is broken again after every second one.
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
 * The profile and level are written in both the SPS and the avcC box, which must agree.
 */
const PROFILE = 66
const LEVEL = 30

/**
 * Takes the size in macroblocks and stores each side less one, so 64 pixels arrive as 4 and are
 * written as 3. With cropping off, the picture can only be whole macroblocks.
 */
function sps(mbW: number, mbH: number): Buffer {
  const b = new Bits()
  b.u(PROFILE, 8)
  b.u(0xc0, 8)
  b.u(LEVEL, 8)
  b.ue(0) // seq_parameter_set_id
  b.ue(0) // log2_max_frame_num_minus4
  b.ue(2) // pic_order_cnt_type: output order is decoding order
  b.ue(1) // max_num_ref_frames
  b.bit(0)
  b.ue(mbW - 1)
  b.ue(mbH - 1)
  b.bit(1) // frame_mbs_only_flag
  b.bit(1) // direct_8x8_inference_flag
  b.bit(0) // frame_cropping_flag
  b.bit(0) // vui_parameters_present_flag
  b.trailing()
  return nal(0x67, b.done())
}

function pps(): Buffer {
  const b = new Bits()
  b.ue(0)
  b.ue(0)
  // idrSlice writes its macroblock types as ue codes, which is valid only in this entropy mode.
  b.bit(0) // CAVLC
  b.bit(0)
  b.ue(0)
  b.ue(0)
  b.ue(0)
  b.bit(0)
  b.u(0, 2)
  b.se(0)
  b.se(0)
  b.se(0)
  // Because this is set, every slice header must carry the deblocking field that idrSlice writes;
  // change both together.
  b.bit(1) // deblocking_filter_control_present_flag
  b.bit(0)
  b.bit(0)
  b.trailing()
  return nal(0x68, b.done())
}

type Frame = { y: Uint8Array; cb: Uint8Array; cr: Uint8Array; w: number; h: number }

function idrSlice(f: Frame, idrId: number): Buffer {
  const b = new Bits()
  b.ue(0) // first_mb_in_slice
  b.ue(7) // I slice, all slices of the picture
  b.ue(0) // pic_parameter_set_id
  // Four bits wide because the SPS gives log2_max_frame_num_minus4 as 0.
  b.u(0, 4) // frame_num
  b.ue(idrId)
  b.bit(0) // no_output_of_prior_pics_flag
  b.bit(0) // long_term_reference_flag
  b.se(0) // slice_qp_delta
  // With the filter off, the decoder shows the raw samples unchanged, without smoothing at block
  // edges.
  b.ue(1) // deblocking off
  const mbW = f.w / 16
  const mbH = f.h / 16
  for (let my = 0; my < mbH; my++)
    for (let mx = 0; mx < mbW; mx++) {
      b.ue(25) // I_PCM
      // Raw samples must start on a byte boundary, and the ue code before them rarely ends on one.
      b.align()
      // Finds the sample in the whole plane: at width 64, macroblock mx 1, my 0 with x 3, y 2
      // reads index 2 * 64 + 16 + 3 = 147.
      for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) b.byte(f.y[(my * 16 + y) * f.w + mx * 16 + x])
      // Chroma has half the resolution each way, so a macroblock takes 8 by 8 samples of each
      // plane, all of Cb before Cr.
      for (const plane of [f.cb, f.cr]) for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) b.byte(plane[(my * 8 + y) * (f.w / 2) + mx * 8 + x])
    }
  b.trailing()
  return nal(0x65, b.done())
}

/** A ball bouncing over an orange background; sample values stay in 16..235. */
function drawFrame(i: number, count: number, w: number, h: number): Frame {
  const y = new Uint8Array(w * h)
  const cb = new Uint8Array((w / 2) * (h / 2))
  const cr = new Uint8Array((w / 2) * (h / 2))
  // Stays below 1: with 12 frames the last is at 11/12, so a repeated clip does not show the same
  // phase twice.
  const t = i / count
  const bx = w * (0.2 + 0.6 * t)
  // The sine's absolute value peaks twice over the clip, giving two bounces between 0.65 and 0.25
  // of the height.
  const by = h * (0.65 - 0.4 * Math.abs(Math.sin(t * Math.PI * 2)))
  const r = w * 0.16
  for (let py = 0; py < h; py++)
    for (let px = 0; px < w; px++) {
      const inBall = (px - bx) ** 2 + (py - by) ** 2 <= r * r
      y[py * w + px] = inBall ? 225 : 120 + Math.round((py / h) * 60)
    }
  for (let py = 0; py < h / 2; py++)
    for (let px = 0; px < w / 2; px++) {
      // Each chroma sample stands for two luma pixels each way, so its coordinates are doubled
      // before the same circle test.
      const inBall = (px * 2 - bx) ** 2 + (py * 2 - by) ** 2 <= r * r
      cb[py * (w / 2) + px] = inBall ? 128 : 80
      cr[py * (w / 2) + px] = inBall ? 128 : 180
    }
  return { y, cb, cr, w, h }
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  // The unsigned shift turns a negative result of 32-bit arithmetic back into the value
  // writeUInt32BE accepts.
  b.writeUInt32BE(n >>> 0)
  return b
}
const u16 = (n: number) => {
  const b = Buffer.alloc(2)
  b.writeUInt16BE(n & 0xffff)
  return b
}
/**
 * The size field counts its own four bytes and the four of the type, hence the 8.
 */
const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts)
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body])
}
const full = (type: string, version: number, flags: number, ...parts: Buffer[]) => box(type, u32((version << 24) | flags), ...parts)
const MATRIX = Buffer.concat([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32))

/**
 * Width and height must be multiples of 16, since the macroblock counts come from plain division.
 * Every frame is a complete picture, so none depends on another.
 */
export function tinyMp4(opts: { width?: number; height?: number; frames?: number; fps?: number } = {}): Buffer {
  const w = opts.width ?? 64
  const h = opts.height ?? 64
  const count = opts.frames ?? 12
  const fps = opts.fps ?? 6
  const spsNal = sps(w / 16, h / 16)
  const ppsNal = pps()
  const samples = Array.from({ length: count }, (_, i) => {
    // Neighbouring IDR pictures must carry different ids, so they alternate between 0 and 1.
    const slice = idrSlice(drawFrame(i, count, w, h), i % 2)
    // In MP4 a NAL unit follows its length instead of a start code; four bytes matches the length
    // size declared in avcC.
    return Buffer.concat([u32(slice.length), slice])
  })
  const timescale = 1000
  // Rounded to whole milliseconds: 6 fps gives 167, so 12 frames last 2004 ms. The duration is
  // built from the rounded step to agree with the sample table.
  const delta = Math.round(timescale / fps)
  const duration = delta * count

  const avcC = box(
    'avcC',
    Buffer.from([1, PROFILE, 0xc0, LEVEL, 0xff, 0xe1]),
    u16(spsNal.length),
    spsNal,
    Buffer.from([1]),
    u16(ppsNal.length),
    ppsNal,
  )
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1),
    Buffer.alloc(16),
    u16(w),
    u16(h),
    u32(0x00480000),
    u32(0x00480000),
    u32(0),
    u16(1),
    Buffer.alloc(32),
    u16(0x18),
    u16(0xffff),
    avcC,
  )
  // All samples sit in one chunk, so a single offset locates them and the size table separates
  // them.
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      full('mvhd', 0, 0, u32(0), u32(0), u32(timescale), u32(duration), u32(0x00010000), u16(0x0100), Buffer.alloc(10), MATRIX, Buffer.alloc(24), u32(2)),
      box(
        'trak',
        full('tkhd', 0, 3, u32(0), u32(0), u32(1), u32(0), u32(duration), Buffer.alloc(8), u16(0), u16(0), u16(0), u16(0), MATRIX, u32(w << 16), u32(h << 16)),
        box(
          'mdia',
          full('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(duration), u16(0x55c4), u16(0)),
          full('hdlr', 0, 0, u32(0), Buffer.from('vide', 'latin1'), Buffer.alloc(12), Buffer.from('Quorvane clip\0', 'latin1')),
          box(
            'minf',
            full('vmhd', 0, 1, Buffer.alloc(8)),
            box('dinf', full('dref', 0, 0, u32(1), full('url ', 0, 1))),
            box(
              'stbl',
              full('stsd', 0, 0, u32(1), avc1),
              full('stts', 0, 0, u32(1), u32(count), u32(delta)),
              full('stsc', 0, 0, u32(1), u32(1), u32(count), u32(1)),
              full('stsz', 0, 0, u32(0), u32(count), ...samples.map((s) => u32(s.length))),
              full('stco', 0, 0, u32(1), u32(chunkOffset)),
            ),
          ),
        ),
      ),
    )
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'))
  // The offset field has a fixed width, so a trial build with 0 has the final length. The real
  // offset then skips ftyp, moov and the 8-byte mdat header to reach the first sample.
  const moovLength = moov(0).length
  const mdat = box('mdat', ...samples)
  return Buffer.concat([ftyp, moov(ftyp.length + moovLength + 8), mdat])
}
