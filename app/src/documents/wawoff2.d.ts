declare module 'wawoff2' {
  /** WOFF2 font data to plain TrueType/OpenType data. */
  export function decompress(bytes: Uint8Array): Promise<Uint8Array>;
  export function compress(bytes: Uint8Array): Promise<Uint8Array>;
}
