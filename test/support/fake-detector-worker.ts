// The speech detector's worker in-process: the real worker code (serveDetector) behind a fake Worker,
// with its answers recorded and waited on. Pairs travel over a real MessageChannel, as in the browser.
import { serveDetector, type DetectorWorker, type LoadFactory } from '../../app/renderer/mic/vad-thread.js';

/** Everything posted, and a wait for the first state that satisfies a condition. */
export class Inbox {
  readonly messages: unknown[] = [];
  private _waits: { check: () => boolean; done: () => void }[] = [];
  push(m: unknown): void {
    this.messages.push(m);
    this._waits = this._waits.filter((w) => (w.check() ? (w.done(), false) : true));
  }
  until(check: (messages: unknown[]) => boolean): Promise<void> {
    return new Promise((done) => {
      const w = { check: () => check(this.messages), done };
      if (!w.check()) this._waits.push(w);
      else done();
    });
  }
  /** Waits for `n` probabilities in all; answers them. */
  async probabilities(n: number): Promise<number[]> {
    const numbers = (): number[] => this.messages.filter((m): m is number => typeof m === 'number');
    await this.until(() => numbers().length >= n);
    return numbers();
  }
}

const deliver = (fn: ((e: MessageEvent) => void) | null, data: unknown): void => fn?.({ data } as MessageEvent);

export class FakeDetectorWorker implements DetectorWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /** What the page posted to the worker. */
  readonly posted: unknown[] = [];
  /** What the worker answered, whether or not the page still listened. */
  readonly answers = new Inbox();
  terminated = false;
  private readonly _scope = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    postMessage: (m: unknown) => queueMicrotask(() => {
      if (this.terminated) return;
      this.answers.push(m);
      deliver(this.onmessage, m);
    }),
  };

  constructor(readonly url: string, load: LoadFactory) {
    serveDetector(this._scope, load);
  }

  postMessage(message: unknown): void {
    this.posted.push(message);
    queueMicrotask(() => { if (!this.terminated) deliver(this._scope.onmessage, message); });
  }

  terminate(): void {
    this.terminated = true;
    // A real worker's ports die with it; Node's would keep the test process alive.
    for (const m of this.posted) (m as { feed?: MessagePort }).feed?.close();
  }

  /** The page's error event for this worker: a script that would not load has no message. */
  fail(message = ''): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}
