// Speech-detector feed, an AudioWorklet module: takes the microphone before (input channel 0) and after
// (channel 1) noise suppression at 48 kHz, low-pass filters and decimates both to 16 kHz, and posts
// every 512-sample pair as {raw, pcm}: to the page, or, once the page hands the feed a port, straight to
// the detector's worker, which hands the buffers back for reuse. The audio thread does only this
// filtering; process() allocates a chunk only when no returned one is waiting.

export const FEED_PROCESSOR = 'norvane-vad-feed';
export const FEED_CHUNK = 512;
/** 48 kHz in, 16 kHz out. */
export const DECIMATION = 3;
const TAPS = 47;

/** Windowed-sinc low-pass, cut-off 7.2 kHz at 48 kHz (below the 8 kHz Nyquist of the output), unit gain at 0 Hz. */
function buildDecim(): Float32Array {
  const fc = 7200 / 48000;
  const mid = (TAPS - 1) / 2;
  const taps = new Float64Array(TAPS);
  let sum = 0;
  for (let i = 0; i < TAPS; i++) {
    const m = i - mid;
    const sinc = m === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * m) / (Math.PI * m);
    const blackman = 0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (TAPS - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (TAPS - 1));
    taps[i] = sinc * blackman;
    sum += taps[i]!;
  }
  return Float32Array.from(taps, (t) => t / sum);
}

export const DECIM = buildDecim();

export interface Chunker {
  /** Filters and decimates these samples; every 512 outputs go to the chunker's sink. */
  push(samples: Float32Array): void;
}

const newChunk = (): Float32Array => new Float32Array(FEED_CHUNK);

/** One channel's filter and chunk builder; `onChunk` owns each chunk it is given, `take` supplies the next. */
export function createChunker(onChunk: (chunk: Float32Array) => void, take: () => Float32Array = newChunk): Chunker {
  // Every sample is written twice, TAPS apart, so the newest TAPS samples are always one unbroken run
  // starting at the write position: no wrap inside the filter loop.
  const history = new Float32Array(2 * TAPS);
  let write = 0;
  let phase = 0;
  let filled = 0;
  let chunk = take();

  function push(samples: Float32Array): void {
    for (let n = 0; n < samples.length; n++) {
      const x = samples[n]!;
      history[write] = x;
      history[write + TAPS] = x;
      write = write === TAPS - 1 ? 0 : write + 1;
      if (++phase < DECIMATION) continue;
      phase = 0;
      let acc = 0;
      for (let k = 0; k < TAPS; k++) acc += DECIM[k]! * history[write + k]!;  // oldest sample meets tap 0
      chunk[filled++] = acc;
      if (filled === FEED_CHUNK) {
        const full = chunk;
        chunk = take();
        filled = 0;
        onChunk(full);
      }
    }
  }

  return { push };
}

/** What the feed needs of the worklet's processor base class. */
export interface ProcessorPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}
/** A port the page hands over: {feed: port}, where chunk pairs go from then on. */
export interface FeedOutPort extends ProcessorPort { close?(): void }

/** Returned chunks kept for reuse; two pairs cover one in flight and one being filled. */
const SPARE_MAX = 4;

const isPort = (v: unknown): v is FeedOutPort =>
  typeof v === 'object' && v !== null && typeof (v as { postMessage?: unknown }).postMessage === 'function';
export interface ProcessorBase {
  readonly port: ProcessorPort;
}
export type ProcessorBaseClass = new () => ProcessorBase;

/** The feed processor over the given base class (the worklet's AudioWorkletProcessor, or a test's fake). */
export function defineFeedProcessor(Base: ProcessorBaseClass) {
  return class NorvaneVadFeed extends Base {
    private _destroyed = false;
    private _heldRaw: Float32Array | null = null;
    private _out: FeedOutPort = this.port;
    private readonly _spare: Float32Array[] = [];
    private readonly _take = (): Float32Array => this._spare.pop() ?? new Float32Array(FEED_CHUNK);
    private readonly _raw = createChunker((chunk) => { this._heldRaw = chunk; }, this._take);
    private readonly _clean = createChunker((chunk) => this._post(chunk), this._take);

    constructor() {
      super();
      this.port.onmessage = (event) => {
        const data: unknown = event.data;
        if (data === 'destroy') {
          this._destroyed = true;
          if (this._out !== this.port) this._out.close?.();
        } else if (typeof data === 'object' && data !== null && isPort((data as { feed?: unknown }).feed)) {
          this._out = (data as { feed: FeedOutPort }).feed;
          this._out.onmessage = (e) => this._reuse(e.data);
        }
      };
    }

    /** Buffers the detector is done with: {raw, pcm}, either one possibly absent. */
    private _reuse(data: unknown): void {
      if (typeof data !== 'object' || data === null) return;
      for (const v of [(data as { raw?: unknown }).raw, (data as { pcm?: unknown }).pcm]) {
        if (v instanceof Float32Array && v.length === FEED_CHUNK && this._spare.length < SPARE_MAX) this._spare.push(v);
      }
    }

    /** Both chunkers see the same samples in the same order, so each pair covers the same 32 ms. */
    private _post(pcm: Float32Array): void {
      const raw = this._heldRaw;
      if (!raw) return;
      this._heldRaw = null;
      this._out.postMessage({ raw, pcm }, [raw.buffer, pcm.buffer]);
    }

    process(inputs: Float32Array[][]): boolean {
      if (this._destroyed) return false;  // finished: the audio thread may drop the node
      const input = inputs[0];
      if (input && input.length > 0) {
        this._raw.push(input[0]!);
        this._clean.push(input[1] ?? input[0]!);
      }
      return true;
    }
  };
}

// The AudioWorklet global scope provides these; anywhere else (Node tests) the module only exports.
const scope = globalThis as unknown as {
  AudioWorkletProcessor?: ProcessorBaseClass;
  registerProcessor?: (name: string, ctor: ProcessorBaseClass) => void;
};
if (typeof scope.registerProcessor === 'function' && typeof scope.AudioWorkletProcessor === 'function') {
  scope.registerProcessor(FEED_PROCESSOR, defineFeedProcessor(scope.AudioWorkletProcessor));
}
