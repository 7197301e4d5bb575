// Makes the simulated players' voices: speech synthesised with espeak-ng, resampled with sox to 48 kHz mono,
// encoded with opusenc (opus-tools) into 20 ms packets, and written as packet files the local media server
// streams. The output is committed (local-service/media/voices/), so neither CI nor `npm start` needs these
// tools: run `node --import tsx scripts/make-sim-voices.ts` after changing a line below.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePacketFile, SAMPLE_RATE_HZ, FRAME_SAMPLES, type VoicePacket } from '../local-service/media/packet-file.js';
import { SIM_PLAYERS } from '../local-service/media/sim-players.js';
import { readOggPackets } from './ogg-packets.js';

const OUT_DIR = 'local-service/media/voices';
/** Silence after each line, so a looped voice pauses between sentences. */
const PAUSE_S = 2;

/** dBov of a 20 ms frame of 16-bit samples, as the audio level header extension carries it: 0 loudest, 127 silent. */
function frameLevel(pcm: Int16Array, start: number): number {
  let sum = 0;
  let n = 0;
  for (let i = start; i < start + FRAME_SAMPLES && i < pcm.length; i++) {
    const v = pcm[i]! / 32768;
    sum += v * v;
    n++;
  }
  if (n === 0 || sum === 0) return 127;
  const db = -10 * Math.log10(sum / n);
  return Math.max(0, Math.min(127, Math.round(db)));
}

function makeVoice(dir: string, name: string, espeakVoice: string, text: string): Buffer {
  const wav = join(dir, `${name}.wav`);
  const wav48 = join(dir, `${name}-48k.wav`);
  const raw = join(dir, `${name}.raw`);
  const opus = join(dir, `${name}.opus`);
  execFileSync('espeak-ng', ['-v', espeakVoice, '-s', '150', '-w', wav, text]);
  execFileSync('sox', [wav, '-r', String(SAMPLE_RATE_HZ), '-c', '1', '-b', '16', wav48, 'pad', '0', String(PAUSE_S)]);
  execFileSync('sox', [wav48, '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-L', raw]);
  execFileSync('opusenc', ['--quiet', '--bitrate', '20', '--framesize', '20', '--vbr', '--downmix-mono', wav48, opus]);
  const bytes = readFileSync(raw);
  const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
  const packets = readOggPackets(readFileSync(opus)).slice(2);  // OpusHead and OpusTags come first
  const out: VoicePacket[] = packets.map((payload, i) => ({ level: frameLevel(pcm, i * FRAME_SAMPLES), payload }));
  return encodePacketFile(out);
}

const dir = mkdtempSync(join(tmpdir(), 'sim-voices-'));
try {
  let total = 0;
  for (const v of SIM_PLAYERS) {
    const file = makeVoice(dir, v.file, v.espeakVoice, v.line);
    writeFileSync(join(OUT_DIR, `${v.file}.opkt`), file);
    total += file.length;
    console.log(`[voices] ${v.file}.opkt ${file.length} bytes`);
  }
  console.log(`[voices] ${total} bytes in all`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
