// The simulated players' voices: each loops its packet file as a published track, a line of speech and then
// a pause of its own length, 20 ms packets on the clock. During the pause the file's last (silent) packet is
// repeated, as a talking-then-quiet microphone keeps sending.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { RtpHeader, RtpPacket } from 'werift';
import type { Clock } from '../../app/platform/clock.js';
import { decodePacketFile, FRAME_MS, FRAME_SAMPLES, type VoicePacket } from './packet-file.js';
import type { TrackSource } from './room.js';
import type { SimPlayer } from './sim-players.js';

const VOICES_DIR = fileURLToPath(new URL('./voices/', import.meta.url));
const SILENT_DBOV = 127;

const _cache = new Map<string, VoicePacket[]>();

/** The packets of a simulated player's voice; none when its file is missing or unreadable. */
export function voicePackets(file: string, log: (line: string) => void = () => {}): VoicePacket[] {
  const cached = _cache.get(file);
  if (cached) return cached;
  let packets: VoicePacket[] = [];
  try {
    packets = decodePacketFile(readFileSync(`${VOICES_DIR}${file}.opkt`));
  } catch (err) {
    log(`[media] voice ${file} not loaded: ${String(err)}`);
  }
  _cache.set(file, packets);
  return packets;
}

/** Pause after each line: a few seconds, different per player so they do not talk in step. */
export function pausePackets(player: SimPlayer): number {
  const seed = Number(player.steamId.slice(-3)) || 0;
  return Math.round(((3 + (seed % 5) * 1.5) * 1000) / FRAME_MS);
}

export interface VoiceLoop {
  /** The next packet: [payload, level]; null when the voice has no packets. */
  next(): { payload: Uint8Array; level: number } | null;
}

/** The talk-pause cycle over a voice's packets, starting `offset` packets in. */
export function voiceLoop(packets: readonly VoicePacket[], pause: number, offset = 0): VoiceLoop {
  const cycle = packets.length + pause;
  let i = cycle > 0 ? offset % cycle : 0;
  return {
    next() {
      if (packets.length === 0) return null;
      const at = i;
      i = (i + 1) % cycle;
      if (at < packets.length) return packets[at]!;
      return { payload: packets[packets.length - 1]!.payload, level: SILENT_DBOV };
    },
  };
}

/** A simulated player's microphone as a track source: packets flow from the subscribe to its undo. */
export function simVoiceSource(player: SimPlayer, clock: Clock, log: (line: string) => void): TrackSource {
  const packets = voicePackets(player.file, log);
  const ssrc = (Number(player.steamId.slice(-6)) * 2654435761) >>> 0;
  return {
    subscribe(fn) {
      const loop = voiceLoop(packets, pausePackets(player), Math.floor(clock.now() / FRAME_MS));
      let seq = 0;
      let ts = 0;
      let first = true;
      return clock.every(FRAME_MS, () => {
        const p = loop.next();
        if (!p) return;
        const header = new RtpHeader({ payloadType: 111, sequenceNumber: seq, timestamp: ts, ssrc, marker: first });
        first = false;
        seq = (seq + 1) & 0xffff;
        ts = (ts + FRAME_SAMPLES) >>> 0;
        fn(new RtpPacket(header, Buffer.from(p.payload)), p.level);
      });
    },
  };
}
