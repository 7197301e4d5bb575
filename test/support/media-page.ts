// Browser pages that join the local media server with the production media client: the client library is
// bundled into the page as `LK`, the app's wrapper of it as `MediaClientLib`, plus small page helpers.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

export const SPEECH_WAV = resolve('test/fixtures/speech-48k.wav');

export const MEDIA_FLAGS = [
  '--allow-loopback-in-peer-connection',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${SPEECH_WAV}`,
  '--autoplay-policy=no-user-gesture-required',
];

let _bundle: Promise<string> | null = null;

function bundle(): Promise<string> {
  const entry = `import * as LK from 'livekit-client';\n`
    + `import * as MediaClientLib from ${JSON.stringify(resolve('app/platform/page/livekit-media-client.ts'))};\n`
    + 'globalThis.LK = LK;\nglobalThis.MediaClientLib = MediaClientLib;\n';
  return build({
    stdin: { contents: entry, resolveDir: process.cwd(), sourcefile: 'media-page.entry.js', loader: 'js' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning',
  }).then((out) => out.outputFiles[0]!.text);
}

// Measures what a remote track carries: its samples through an analyser that plays into the context, since
// remote audio is decoded only while something plays it.
const HELPERS = `
globalThis.mediaProbe = {
  ctx: null,
  taps: new Map(),
  listen(sid, mediaStreamTrack) {
    this.ctx ??= new AudioContext();
    const src = this.ctx.createMediaStreamSource(new MediaStream([mediaStreamTrack]));
    const an = this.ctx.createAnalyser();
    an.fftSize = 2048;
    src.connect(an);
    an.connect(this.ctx.destination);
    // As the app does: a muted element bound to the track keeps the remote audio decoded.
    const el = new Audio();
    el.muted = true;
    el.srcObject = new MediaStream([mediaStreamTrack]);
    el.play().catch(() => {});
    this.taps.set(sid, an);
  },
  energy(sid) {
    const an = this.taps.get(sid);
    if (!an) return -1;
    const d = new Float32Array(an.fftSize);
    an.getFloatTimeDomainData(d);
    let s = 0;
    for (const x of d) s += x * x;
    return Math.sqrt(s / d.length);
  },
};
`;

/** Puts the client library and the probe into a page served from `origin` (a secure 127.0.0.1 origin). */
export async function openMediaPage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/v1/health`);
  _bundle ??= bundle();
  await page.addScriptTag({ content: await _bundle });
  await page.addScriptTag({ content: HELPERS });
}
