/** Placeholder until the real clip generator lands. */
export function tinyMp4(): Buffer {
  return Buffer.alloc(0)
}
