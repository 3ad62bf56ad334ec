import { Mp3Encoder } from '@breezystack/lamejs'
import type { Recording } from '../ports'
import { rememberFile } from './local-files'

const KBPS = 96
const FRAME = 1152

/** Records the microphone and encodes it to MP3 as it goes; undefined when the member refuses. */
export async function startMp3Recording(): Promise<Recording | undefined> {
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true })
  } catch {
    return undefined
  }
  const audio = new AudioContext()
  // Some browsers start a context suspended until told otherwise; a suspended one records nothing.
  if (audio.state === 'suspended') void audio.resume()
  const source = audio.createMediaStreamSource(stream)
  const processor = audio.createScriptProcessor(4096, 1, 1)
  const encoder = new Mp3Encoder(1, audio.sampleRate, KBPS)
  const chunks: Uint8Array[] = []
  const started = performance.now()

  processor.onaudioprocess = (e) => {
    const input = e.inputBuffer.getChannelData(0)
    const pcm = new Int16Array(input.length)
    for (let i = 0; i < input.length; i++) pcm[i] = Math.max(-1, Math.min(1, input[i])) * 0x7fff
    for (let i = 0; i < pcm.length; i += FRAME) {
      const out = encoder.encodeBuffer(pcm.subarray(i, i + FRAME))
      if (out.length) chunks.push(new Uint8Array(out))
    }
  }
  source.connect(processor)
  processor.connect(audio.destination)

  const close = () => {
    processor.disconnect()
    source.disconnect()
    stream.getTracks().forEach((t) => t.stop())
    void audio.close()
  }

  return {
    async stop() {
      close()
      const tail = encoder.flush()
      if (tail.length) chunks.push(new Uint8Array(tail))
      // Unrounded: the chat tells a press shorter than a second from one that is not.
      const duration = (performance.now() - started) / 1000
      const file = new File(chunks as BlobPart[], `voice-${Date.now()}.mp3`, { type: 'audio/mpeg' })
      return { path: rememberFile(file), duration }
    },
    cancel: close,
  }
}
