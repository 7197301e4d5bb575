// Measures, in a voice window page, what the app plays for one speaker: an analyser on the media track of
// the playback element the app mounted for that identity. The element is looked up at every read, so a
// speaker whose track was replaced (a resubscribe, a rejoin) is measured on its new track.
import type { Page } from 'playwright-core';

const PROBE = `
globalThis.__speakerProbe ??= {
  ctx: null,
  taps: new Map(),
  track(identity) {
    for (const el of document.querySelectorAll('audio[data-identity]')) {
      if (el.getAttribute('data-identity') !== identity) continue;
      const stream = el.srcObject;
      const t = stream && typeof stream.getAudioTracks === 'function' ? stream.getAudioTracks()[0] : null;
      if (t && t.readyState === 'live') return t;
    }
    return null;
  },
  rms(identity) {
    const track = this.track(identity);
    if (!track) return -1;
    this.ctx ??= new AudioContext();
    let tap = this.taps.get(identity);
    if (!tap || tap.track !== track) {
      tap?.source.disconnect();
      const source = this.ctx.createMediaStreamSource(new MediaStream([track]));
      const analyser = this.ctx.createAnalyser();
      analyser.fftSize = 2048;
      source.connect(analyser);
      analyser.connect(this.ctx.destination);
      tap = { track, source, analyser, buf: new Float32Array(analyser.fftSize) };
      this.taps.set(identity, tap);
    }
    tap.analyser.getFloatTimeDomainData(tap.buf);
    let s = 0;
    for (const x of tap.buf) s += x * x;
    return Math.sqrt(s / tap.buf.length);
  },
};
`;

/** RMS above this is speech reaching the speaker's playback. */
export const HEARD_RMS = 0.01;
/** RMS below this is silence (-60 dBFS): nothing forwarded, or a muted sender. */
export const SILENT_RMS = 0.001;

/** The RMS of the last ~43 ms the app played for `identity`; -1 while it plays nothing for them. */
export async function speakerRms(page: Page, identity: string): Promise<number> {
  return page.evaluate(([probe, id]) => {
    const g = globalThis as any;
    if (!g.__speakerProbe) (0, eval)(probe);
    return g.__speakerProbe.rms(id) as number;
  }, [PROBE, identity] as const);
}

/**
 * The loudest reading over a stretch of playback, read every 20 ms for `spanMs`: an observation window
 * for "stays silent", not a deadline. -1 when the app played nothing for `identity` at some reading.
 */
export async function loudestOver(page: Page, identity: string, spanMs: number): Promise<number> {
  await speakerRms(page, identity);  // installs the probe
  return page.evaluate(([id, span]) => new Promise<number>((resolve) => {
    const probe = (globalThis as any).__speakerProbe;
    let loudest = 0;
    let missing = false;
    const timer = setInterval(() => {
      const rms = probe.rms(id) as number;
      if (rms < 0) missing = true;
      loudest = Math.max(loudest, rms);
    }, 20);
    setTimeout(() => { clearInterval(timer); resolve(missing ? -1 : loudest); }, span);
  }), [identity, spanMs] as const);
}

/** True when the app plays `identity` and nothing audible came over `spanMs`. */
export async function silentOver(page: Page, identity: string, spanMs: number): Promise<boolean> {
  const loudest = await loudestOver(page, identity, spanMs);
  return loudest >= 0 && loudest < SILENT_RMS;
}
