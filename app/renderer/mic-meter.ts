// The settings screen's private microphone preview: a second capture of the chosen input through its own
// processor, drawn as a level meter with a verdict, "Test mic" on the chosen output and "Record 5 s and play
// back". It never touches the call's microphone and lives only while the settings view is shown.
import type { Cancel, Clock } from '../platform/clock.js';
import { meterPct, meterVerdict, type MeterKind } from '../shared/mic-level.js';
import { isRecord } from '../shared/guards.js';
import type { Dom } from './dom.js';
import type { PageState, VoiceFacade } from './page-types.js';
import { PEAK_RESET, gateOn, holdPeak, thresholdHandle, type NsState, type PeakHold } from './settings-rules.js';
import type { SettingsMedia, TestAudio, TestRecorder } from './settings-media.js';

/**
 * Length of one recording unless a second click ends it sooner. The countdown starts at RECORD_MS
 * / RECORD_TICK_MS, here 5000 / 1000 = 5, so keep it a whole multiple of the tick; RECORD_TEXT
 * spells out the seconds separately and has to change with it.
 */
export const RECORD_MS = 5000;
export const RECORD_TICK_MS = 1000;
export const RECORD_MIME = 'audio/webm;codecs=opus';
/**
 * Type of the Blob joined from the recorded chunks; its container has to stay the one named in
 * RECORD_MIME.
 */
const PLAYBACK_MIME = 'audio/webm';
const RECORD_TEXT = 'Record 5 s and play back';
const HEAR_TEXT = 'Test mic';

export type LevelKind = MeterKind;

/** The preview processor as the page uses it (the engine hands it over untyped). */
interface PreviewProcessor {
  /**
   * asPreview checks only `meter` and `destroy`; the other members are optional, so each use of
   * them tests for their presence first.
   */
  meter(): unknown;
  processedTrack?: MediaStreamTrack;
  destroy(): Promise<void>;
  nsStatus?(): NsState;
  _gainNode?: { gain: { value: number } } | null;
}

/**
 * One press of the record button. The event and timer callbacks hold their own Recording and
 * compare it with `recorder`, so a late event of an earlier run cannot act on a newer one.
 * `playBack` is set just before the recorder is stopped and read when its stop event arrives.
 */
interface Recording {
  recorder: TestRecorder;
  chunks: Blob[];
  playBack: boolean;
  stopTimer: Cancel;
  countdown: Cancel;
}

export interface MicMeterDeps {
  dom: Dom;
  state: PageState;
  voice: Pick<VoiceFacade, 'captureConstraints' | 'buildMicPreview' | 'getState'>;
  media: SettingsMedia;
  clock: Clock;
  console: Pick<Console, 'warn'>;
  /** The suppressor line of the settings view, told the preview's suppressor state. */
  renderNoiseSuppression(ns?: NsState | null): void;
}

/**
 * A value that is no record becomes an empty object and fails the same check. The throw lands in
 * startMicMeter's catch, which shows it in the hint line.
 */
function asPreview(v: unknown): PreviewProcessor {
  const p = (isRecord(v) ? v : {}) as Partial<PreviewProcessor>;
  if (typeof p.meter !== 'function' || typeof p.destroy !== 'function') throw new Error('the preview processor did not start');
  return p as PreviewProcessor;
}

/** The failure line's name for an error: its name, or its message when it has none. */
function failureName(err: unknown): string {
  if (isRecord(err) || err instanceof Error) {
    const e = err as { name?: unknown; message?: unknown };
    // The bare name "Error" tells the user nothing, so such errors fall through to their message:
    // a NotAllowedError shows as its name, while `new Error('the capture has no audio track')`
    // shows its text.
    if (typeof e.name === 'string' && e.name !== '' && e.name !== 'Error') return e.name;
    if (typeof e.message === 'string' && e.message !== '') return e.message;
  }
  return typeof err === 'string' && err !== '' ? err : 'unknown error';
}

/**
 * Compares field by field, because a reading may carry a fresh object with unchanged contents; `a
 * === b` also covers two nulls.
 */
const sameNs = (a: NsState | null, b: NsState | null): boolean =>
  a === b || (a !== null && b !== null && a.kind === b.kind && a.state === b.state && a.error === b.error);

export function createMicMeter(d: MicMeterDeps) {
  const { dom, state, voice, media, clock } = d;
  const out = d.console;

  let meterStream: MediaStream | null = null;
  let meterCtx: AudioContext | null = null;
  let micPreview: PreviewProcessor | null = null;
  // Generation number of the preview. Stopping and starting both raise it, and startMicMeter
  // compares its own copy after each await, so a start that was overtaken notices and cleans up
  // after itself.
  let meterToken = 0;
  let meterRaf: number | null = null;
  let peakHold: PeakHold = PEAK_RESET;
  let monitorEl: TestAudio | null = null;
  // What the user asked for, not whether sound is playing. It outlives stopMicMeter, so the next
  // successful start resumes the test.
  let monitorWanted = false;
  let recorder: Recording | null = null;
  // Last suppressor state passed to renderNoiseSuppression, kept so that the settings line is
  // redrawn on a change and not on each frame.
  let lastNs: NsState | null = null;
  let lastStatus: { kind: LevelKind; text: string } | null = null;

  const voiceSettings = (): Record<string, unknown> => (isRecord(state.settings.voice) ? state.settings.voice : {});

  function setLevelStatus(kind: LevelKind, text: string): void {
    // drawMeter calls this for each animation frame, so an unchanged verdict must not touch the
    // page.
    if (lastStatus && lastStatus.kind === kind && lastStatus.text === text) return;
    lastStatus = { kind, text };
    const el = dom.el('lvlStatus');
    el.dataset.kind = kind;
    el.textContent = text;
  }

  function effectivePtt(): boolean {
    try { return voice.getState().effectiveMode === 'ptt'; } catch { return false; }  // the engine cannot say
  }

  function drawMeter(reading: unknown): void {
    const meter = dom.el('micLevel');
    const fill = dom.el('lvlFill');
    const peak = dom.el('lvlPeak');
    // Without a reading only the bars are cleared. The status text stays as it was, and the caller
    // sets a new one where it is needed.
    if (!isRecord(reading)) {
      fill.style.width = '0%';
      peak.style.left = '0%';
      meter.classList.remove('closed', 'clipping');
      return;
    }
    // A missing or non-finite level counts as silence, which keeps NaN out of the peak hold and
    // the widths.
    const level = typeof reading.levelDb === 'number' && Number.isFinite(reading.levelDb) ? reading.levelDb : -Infinity;
    peakHold = holdPeak(peakHold, level, media.now());
    fill.style.width = `${meterPct(level)}%`;
    peak.style.left = `${meterPct(peakHold.db)}%`;
    // The strict comparisons make an absent `gateEnabled` or `gateActive` count as no gate, while
    // an absent `open` counts as shut.
    meter.classList.toggle('closed', reading.gateEnabled === true && reading.gateActive === true && reading.open !== true);
    meter.classList.toggle('clipping', reading.clipping === true);
    const ns = isRecord(reading.ns) ? (reading.ns as NsState) : null;
    if (ns && !sameNs(ns, lastNs)) {
      // Copies the fields instead of keeping the object, so a processor that updates one object in
      // place is still seen to change.
      lastNs = { kind: ns.kind, state: ns.state, error: ns.error };
      d.renderNoiseSuppression(lastNs);
    }
    // `ptt` comes after the spread so that the engine's effective mode wins over a field of that
    // name in the reading.
    const verdict = meterVerdict({ ...(reading as Record<string, unknown>), ptt: effectivePtt() });
    setLevelStatus(verdict.kind, verdict.text);
  }

  /** The shading below the threshold and its value; with the talk threshold off all three are hidden. */
  function drawThreshold(): void {
    const on = gateOn(voiceSettings().noiseGateEnabled);
    const handle = dom.el<HTMLInputElement>('noiseGateThreshold');
    // The handle's current position is drawn first; the stored setting serves only when that
    // position is not a finite number.
    const db = Number(handle.value);
    const shown = Number.isFinite(db) ? db : thresholdHandle(voiceSettings().noiseGateThreshold);
    dom.el('lvlBelow').style.width = `${meterPct(shown)}%`;
    dom.setText('noiseGateVal', `${shown} dB`);
    dom.el('micLevel').classList.toggle('no-gate', !on);
    handle.hidden = !on;
    dom.show('lvlBelow', on);
    dom.show('noiseGateVal', on);
  }

  // Takes nulls, so callers pass whatever they have acquired so far. Calling it twice for the same
  // capture does no harm: stopping an ended track has no effect, and a closed context is skipped
  // or its rejection ignored.
  function releaseCapture(stream: MediaStream | null, ctx: AudioContext | null): void {
    for (const t of stream?.getTracks() ?? []) {
      try { t.stop(); } catch { /* already stopped */ }
    }
    if (ctx && ctx.state !== 'closed') ctx.close().catch(() => { /* closing a context that is going anyway */ });
  }

  function frame(token: number): void {
    // The request that led here is spent, so its handle is dropped before any return; a stale
    // token then ends the loop because nothing schedules another frame.
    meterRaf = null;
    if (token !== meterToken || !micPreview) return;
    let reading: unknown = null;
    try { reading = micPreview.meter(); } catch { reading = null; }  // a torn-down processor reads nothing
    drawMeter(reading);
    meterRaf = media.requestFrame(() => frame(token));
  }

  async function startMicMeter(): Promise<void> {
    stopMicMeter();
    // Taken after stopMicMeter has raised the counter. From 4, the stop makes it 5 and this start
    // owns 6, so a start still waiting with 4 fails its next check.
    const token = ++meterToken;
    setLevelStatus('idle', 'Starting the microphone…');
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;
    let preview: PreviewProcessor | null = null;
    try {
      stream = await media.getUserMedia({ audio: voice.captureConstraints() as MediaTrackConstraints });
      if (token !== meterToken) { releaseCapture(stream, null); return; }
      // Shared at once, not at the end, so that a stop during the next await can already release
      // the microphone.
      meterStream = stream;
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('the capture has no audio track');
      ctx = media.createAudioContext();
      meterCtx = ctx;
      // Not awaited: a suspended context may wait for a user gesture, and the meter's start would
      // hang with it.
      if (ctx.state === 'suspended') ctx.resume().catch(() => { /* resumes with the next gesture */ });
      preview = asPreview(await voice.buildMicPreview(track, ctx));
      if (token !== meterToken) {
        // This preview never reached `micPreview`, so stopMicMeter could not have destroyed it; it
        // has to be let go here.
        preview.destroy().catch(() => { /* a preview nobody waits for */ });
        releaseCapture(stream, ctx);
        return;
      }
      micPreview = preview;
      dom.setText('micMeterHint', '');
      dom.show('micMeterHint', false);
      d.renderNoiseSuppression(nsOf(preview));
      meterRaf = media.requestFrame(() => frame(token));
      if (monitorWanted) startMicMonitor();
    } catch (err) {
      if (token !== meterToken) {
        // Overtaken: the newer start or the stop owns the page now; only let go of what this start took.
        releaseCapture(stream, ctx);
        return;
      }
      out.warn('[renderer] mic preview failed:', err);
      if (preview) preview.destroy().catch(() => { /* failed anyway */ });
      releaseCapture(stream, ctx);
      // Clearing the shared fields keeps a later stop from releasing them again, and a frame
      // already requested ends by itself when it finds no preview.
      micPreview = null;
      meterStream = null;
      meterCtx = null;
      dom.setText('micMeterHint', `Microphone capture failed: ${failureName(err)}`);
      dom.show('micMeterHint', true);
      drawMeter(null);
      setLevelStatus('silent', 'No microphone signal.');
    }
  }

  function nsOf(p: PreviewProcessor): NsState | null {
    try { return typeof p.nsStatus === 'function' ? p.nsStatus() : null; } catch { return null; }
  }

  function stopMicMeter(): void {
    // Raised before anything is torn down, so a start still awaiting the microphone or the
    // processor gives up when it wakes.
    meterToken++;
    if (meterRaf !== null) media.cancelFrame(meterRaf);
    meterRaf = null;
    // Recording and monitor both use the preview's processed track, so they end before the
    // processor is destroyed. The recording is discarded; `monitorWanted` is kept.
    stopRecording(false);
    stopMicMonitor(false);
    const preview = micPreview;
    micPreview = null;
    if (preview) {
      try { preview.destroy().catch(() => { /* torn down anyway */ }); } catch { /* torn down anyway */ }
    }
    releaseCapture(meterStream, meterCtx);
    meterStream = null;
    meterCtx = null;
    peakHold = PEAK_RESET;
    // Forgetting the state makes the next preview report its suppressor afresh, even when it
    // equals the last one.
    lastNs = null;
    drawMeter(null);
  }

  /** Plays a stream or a link on the chosen output at the output volume; refusals go to the console only. */
  async function playToOutput(el: TestAudio, source: MediaStream | string): Promise<boolean> {
    if (typeof source === 'string') {
      // A media element prefers `srcObject` over `src`, so a leftover stream would hide the link.
      el.srcObject = null;
      el.src = source;
    } else {
      el.removeAttribute('src');
      el.srcObject = source;
    }
    el.volume = monitorVolume();
    const device = voiceSettings().outputDeviceId;
    if (typeof device === 'string' && device !== '' && device !== 'default' && typeof el.setSinkId === 'function') {
      // Awaited before play so that the sound does not begin on another output; a device that
      // refuses does not stop the playback.
      try { await el.setSinkId(device); } catch { /* the system default plays */ }
    }
    try {
      await el.play();
      return true;
    } catch (err) {
      out.warn('[renderer] mic test playback failed:', err);
      return false;
    }
  }

  function monitorVolume(): number {
    const v = voiceSettings().masterVolume;
    // Media elements accept volumes from 0 to 1 only: a stored 1.5 becomes 1, -0.2 becomes 0, and
    // a missing or non-finite value means full volume.
    return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
  }

  function renderHearButton(): void {
    const btn = dom.el('btnHearSelf');
    btn.classList.toggle('active', monitorWanted);
    btn.setAttribute('aria-pressed', String(monitorWanted));
    btn.textContent = monitorWanted ? 'Stop test' : HEAR_TEXT;
  }

  function toggleMicMonitor(): void {
    // The wish is recorded even when no preview runs yet; startMicMonitor then does nothing, and
    // startMicMeter calls it again once the processor is ready.
    monitorWanted = !monitorWanted;
    renderHearButton();
    if (monitorWanted) startMicMonitor();
    else stopMicMonitor(false);
  }

  function startMicMonitor(): void {
    const track = micPreview?.processedTrack;
    if (!track) return;
    monitorEl ??= media.createAudio();
    void playToOutput(monitorEl, media.streamOf(track));
  }

  // With `update` false only the sound stops, while the wish and the button stay as they are.
  // stopMicMeter depends on this to resume the test after a restart.
  function stopMicMonitor(update = true): void {
    if (monitorEl) {
      try { monitorEl.pause(); } catch { /* not playing */ }
      monitorEl.srcObject = null;
    }
    if (update) {
      monitorWanted = false;
      renderHearButton();
    }
  }

  function setRecordButton(text: string, active: boolean): void {
    const btn = dom.el('btnRecordSelf');
    btn.textContent = text;
    btn.classList.toggle('active', active);
  }

  function recordAndPlayBack(): void {
    // A second click ends the recording early and plays what there is so far.
    if (recorder) { stopRecording(true); return; }
    const track = micPreview?.processedTrack;
    if (!track || !media.createRecorder) return;
    // Turned off through the toggle so that the button follows; otherwise the live test would
    // sound during the recording.
    if (monitorWanted) toggleMicMonitor();
    let rec: TestRecorder;
    try {
      rec = media.createRecorder(media.streamOf(track), RECORD_MIME);
    } catch (err) {
      out.warn('[renderer] mic test recording unavailable:', err);
      return;
    }
    const run: Recording = { recorder: rec, chunks: [], playBack: false, stopTimer: () => {}, countdown: () => {} };
    rec.addEventListener('dataavailable', (e) => { if (e.data && e.data.size > 0) run.chunks.push(e.data); });
    rec.addEventListener('stop', () => { void onRecordingStopped(run); });
    // `recorder` is assigned only after a successful start, so a failure here leaves the next
    // click free to try again.
    try { rec.start(); } catch (err) {
      out.warn('[renderer] mic test recording failed:', err);
      return;
    }
    recorder = run;
    // Starts at 5; the ticks show 4, 3, 2 and 1, and the tick that reaches 0 draws nothing because
    // the recording ends then.
    let left = RECORD_MS / RECORD_TICK_MS;
    setRecordButton(`Recording… ${left}`, true);
    run.countdown = clock.every(RECORD_TICK_MS, () => {
      left -= 1;
      if (left > 0 && recorder === run) setRecordButton(`Recording… ${left}`, true);
    });
    run.stopTimer = clock.after(RECORD_MS, () => { if (recorder === run) stopRecording(true); });
  }

  function stopRecording(playBack: boolean): void {
    const run = recorder;
    if (!run) return;
    // Cleared before the recorder stops, so that onRecordingStopped finds the button free unless
    // another recording has begun by then.
    recorder = null;
    // Must be set before `stop()`, whose event decides by it between playing and discarding.
    run.playBack = playBack;
    run.stopTimer();
    run.countdown();
    try { run.recorder.stop(); } catch { /* already inactive */ }
    if (!playBack) {
      // The recorder may still deliver data after this; with `playBack` false, onRecordingStopped
      // ignores it.
      run.chunks = [];
      setRecordButton(RECORD_TEXT, false);
    }
  }

  /** The end of one recording; the button is this recording's only while no later one runs. */
  async function onRecordingStopped(run: Recording): Promise<void> {
    // A function, not a stored value: a new recording can start during the playback, and each
    // button change has to ask again.
    const ownsButton = (): boolean => recorder === null;
    run.stopTimer();
    run.countdown();
    if (!run.playBack || run.chunks.length === 0) {
      if (ownsButton()) setRecordButton(RECORD_TEXT, false);
      return;
    }
    if (ownsButton()) setRecordButton('Playing back…', false);
    const url = media.objectUrl(new Blob(run.chunks, { type: PLAYBACK_MIME }));
    run.chunks = [];
    const el = media.createAudio();
    // The ended event, the error event and a refused play can each call `finish`; the flag lets
    // only the first revoke the link and reset the button.
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      media.revokeUrl(url);
      if (ownsButton()) setRecordButton(RECORD_TEXT, false);
    };
    el.addEventListener('ended', finish, { once: true });
    el.addEventListener('error', finish, { once: true });
    // A refused play need not fire either event, so the link is released here as well.
    if (!(await playToOutput(el, url))) finish();
  }

  // Call once: a second call would add second listeners, and one click would then toggle the test
  // on and off again.
  function wireMeter(): void {
    dom.el('btnHearSelf').addEventListener('click', () => toggleMicMonitor());
    dom.el('btnRecordSelf').addEventListener('click', () => recordAndPlayBack());
  }

  return {
    wireMeter,
    startMicMeter,
    stopMicMeter,
    drawMeter,
    drawThreshold,
    setLevelStatus,
    /** "Input gain" moved: the running preview follows at once. */
    setPreviewGain(linear: number): void {
      // Without a running preview or a gain node the change is simply skipped.
      const node = micPreview?._gainNode;
      if (node) node.gain.value = linear;
    },
    /** "Output volume" moved: the monitor follows at once. */
    setMonitorVolume(volume: number): void {
      if (monitorEl) monitorEl.volume = volume;
    },
  };
}

export type MicMeter = ReturnType<typeof createMicMeter>;
