// The simulated voices' packet files: 20 ms Opus packets, each with the audio level the sender announces.
// Layout: "OPKT", version 1, then per packet a big-endian u16 length, a u8 level (dBov, 0 loudest, 127
// silent) and the packet itself.
export const SAMPLE_RATE_HZ = 48000;
export const FRAME_MS = 20;
export const FRAME_SAMPLES = (SAMPLE_RATE_HZ * FRAME_MS) / 1000;

const MAGIC = [0x4f, 0x50, 0x4b, 0x54];
const VERSION = 1;

export interface VoicePacket {
  /** dBov, 0 loudest, 127 silent. */
  readonly level: number;
  readonly payload: Uint8Array;
}

export function encodePacketFile(packets: readonly VoicePacket[]): Buffer {
  const size = 5 + packets.reduce((n, p) => n + 3 + p.payload.length, 0);
  const out = Buffer.alloc(size);
  out.set(MAGIC, 0);
  out[4] = VERSION;
  let o = 5;
  for (const p of packets) {
    out.writeUInt16BE(p.payload.length, o);
    out[o + 2] = Math.max(0, Math.min(127, Math.round(p.level)));
    out.set(p.payload, o + 3);
    o += 3 + p.payload.length;
  }
  return out;
}

/** Reads a packet file; a truncated or foreign file answers the packets read so far (none for a foreign one). */
export function decodePacketFile(data: Uint8Array): VoicePacket[] {
  if (data.length < 5 || MAGIC.some((b, i) => data[i] !== b) || data[4] !== VERSION) return [];
  const packets: VoicePacket[] = [];
  let o = 5;
  while (o + 3 <= data.length) {
    const len = (data[o]! << 8) | data[o + 1]!;
    const level = data[o + 2]!;
    if (o + 3 + len > data.length) break;
    packets.push({ level, payload: data.slice(o + 3, o + 3 + len) });
    o += 3 + len;
  }
  return packets;
}
