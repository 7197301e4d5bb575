// An in-memory media client for the voice engine's Node tests: rooms that connect as scripted, remote
// speakers with audio publications, server data messages, and a small audio stack for the playback graph.
// The fake keeps the real client's habits that the engine depends on: a failed connect disconnects its
// room before it rejects, a disconnect answers later and fires "disconnected" once, and a room is used once.
import type {
  CaptureConstraints, Dispose, MediaClient, MediaLocalAudioTrack, MediaLocalParticipant, MediaParticipant,
  MediaPublication, MediaRemoteParticipant, MediaRemotePublication, MediaRemoteTrack, MediaRoom, MicTrackProcessor,
  RoomEventName, RoomEvents, RoomOptions, StatsEntry, StatsReport, TrackProcessorOptions,
} from '../../app/platform/page/media-client.js';
import type { SentWindow } from '../../app/renderer/mic/mic-processor.js';
import type { PlaybackAudio } from '../../app/renderer/voice/voice.js';

/** How a room's connect ends: at once, when the test says so, or with an error. */
export type ConnectPlan =
  | 'ok'
  | 'hold'
  | { fail: string; /** The real client disconnects the room before rejecting; false models a failure before that. */ emitDisconnected?: boolean };

const tick = (): Promise<void> => Promise.resolve();

export class FakeRemoteTrack implements MediaRemoteTrack {
  readonly kind = 'audio';
  readonly mediaStreamTrack = { kind: 'audio', id: 'mst' } as unknown as MediaStreamTrack;
  readonly receiver = {};
  attached = 0;
  constructor(readonly sid: string) {}
  attach(): HTMLMediaElement {
    this.attached++;
    return fakeElement() as unknown as HTMLMediaElement;
  }
  detach(element: HTMLMediaElement): HTMLMediaElement {
    this.attached--;
    return element;
  }
  getRTCStatsReport(): Promise<StatsReport | undefined> { return Promise.resolve(undefined); }
}

export class FakePublication implements MediaRemotePublication {
  readonly kind = 'audio';
  isMuted = false;
  isSubscribed = false;
  track: FakeRemoteTrack | undefined;
  /** Every subscription request, in order. */
  readonly requests: boolean[] = [];
  constructor(readonly trackSid: string, private readonly _room: FakeRoom, private readonly _owner: FakeParticipant) {}
  setSubscribed(wanted: boolean): void {
    this.requests.push(wanted);
    if (this._room.state === 'disconnected') return;
    if (wanted === this.isSubscribed) return;
    this.isSubscribed = wanted;
    // The real client answers a subscription with an event once the track arrives.
    const track = wanted ? new FakeRemoteTrack(this.trackSid) : this.track;
    if (wanted) this.track = track;
    else this.track = undefined;
    if (!this._room.autoDeliver || !track) return;
    void tick().then(() => {
      if (this._room.state === 'disconnected' || !this._room.remoteParticipants.has(this._owner.identity)) return;
      this._room.emit(wanted ? 'trackSubscribed' : 'trackUnsubscribed', track, this, this._owner);
    });
  }
}

export class FakeParticipant implements MediaRemoteParticipant {
  readonly isLocal = false;
  isSpeaking = false;
  audioLevel = 0;
  connectionQuality = 'excellent';
  permissions = { canPublish: true };
  readonly audioTrackPublications = new Map<string, FakePublication>();
  constructor(readonly identity: string, public metadata: string | undefined) {}
}

class FakeLocalParticipant implements MediaLocalParticipant {
  readonly identity: string = '';
  readonly isLocal = true;
  isSpeaking = false;
  audioLevel = 0;
  permissions = { canPublish: true };
  readonly published: MediaLocalAudioTrack[] = [];
  /** The next publish or unpublish fails with this message. */
  failPublish: string | null = null;
  failUnpublish: string | null = null;
  constructor(private readonly _room: FakeRoom) {}
  async publishTrack(track: MediaLocalAudioTrack): Promise<unknown> {
    await tick();
    const fail = this.failPublish;
    this.failPublish = null;
    if (fail !== null) throw new Error(fail);
    if (track instanceof FakeLocalTrack) track._published(this._room);
    this.published.push(track);
    return {};
  }
  async unpublishTrack(track: MediaLocalAudioTrack): Promise<unknown> {
    await tick();
    const i = this.published.indexOf(track);
    if (i >= 0) this.published.splice(i, 1);
    // The real client takes the sender away even when the server's answer fails.
    if (track instanceof FakeLocalTrack) track._unpublished();
    const fail = this.failUnpublish;
    this.failUnpublish = null;
    if (fail !== null) throw new Error(fail);
    return {};
  }
  /** The room went away: the real client unpublishes and stops every local track. */
  _roomGone(): void {
    for (const t of this.published.splice(0)) {
      if (t instanceof FakeLocalTrack) { t._unpublished(); t.stop(); }
    }
  }
}

export class FakeRoom implements MediaRoom {
  state = 'disconnected';
  url: string | null = null;
  token: string | null = null;
  readonly remoteParticipants = new Map<string, FakeParticipant>();
  readonly localParticipant: FakeLocalParticipant = new FakeLocalParticipant(this);
  /** Subscription requests deliver their track events by themselves. */
  autoDeliver = true;
  /** A disconnect during a held connect does not abort it: the connect can still win the race. */
  slowAbort = false;
  disconnectCalls = 0;
  private readonly _listeners = new Map<RoomEventName, Set<(...args: unknown[]) => void>>();
  private _pending: { resolve: () => void; reject: (err: Error) => void } | null = null;
  private _used = false;
  private _sid = 0;

  constructor(readonly options: RoomOptions, private readonly _plan: ConnectPlan) {}

  on<E extends RoomEventName>(event: E, fn: RoomEvents[E]): Dispose {
    const set = this._listeners.get(event) ?? new Set();
    this._listeners.set(event, set);
    const f = fn as (...args: unknown[]) => void;
    set.add(f);
    return () => { set.delete(f); };
  }

  removeAllListeners(): void { this._listeners.clear(); }

  listenerCount(): number {
    let n = 0;
    for (const s of this._listeners.values()) n += s.size;
    return n;
  }

  emit(event: RoomEventName, ...args: unknown[]): void {
    for (const fn of [...(this._listeners.get(event) ?? [])]) fn(...args);
  }

  connect(url: string, token: string): Promise<void> {
    if (this._used) throw new Error('fake room: connect called twice on one room');
    this._used = true;
    this.url = url;
    this.token = token;
    this.state = 'connecting';
    return new Promise<void>((resolve, reject) => {
      this._pending = { resolve, reject };
      const plan = this._plan;
      if (plan === 'hold') return;
      void tick().then(() => {
        if (plan === 'ok') this.finishConnect();
        else this.failConnect(plan.fail, plan.emitDisconnected !== false);
      });
    });
  }

  /** Ends a held connect: the room is joined. */
  finishConnect(): void {
    const p = this._pending;
    if (!p) throw new Error('fake room: no connect to finish');
    this._pending = null;
    if (this.state !== 'connecting' && !this.slowAbort) { p.reject(new Error('Client initiated disconnect')); return; }
    this.state = 'connected';
    this.emit('connected');
    p.resolve();
  }

  /** Ends a held connect with an error. */
  failConnect(message: string, emitDisconnected = true): void {
    const p = this._pending;
    if (!p) throw new Error('fake room: no connect to fail');
    this._pending = null;
    if (emitDisconnected && this.state !== 'disconnected') {
      this.state = 'disconnected';
      this.emit('disconnected', 'JOIN_FAILURE');
    } else {
      this.state = 'disconnected';
    }
    p.reject(new Error(message));
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls++;
    if (this.state === 'disconnected') return;
    await tick();
    if (this.state === 'disconnected') return;
    this.state = 'disconnected';
    this.remoteParticipants.clear();
    this.localParticipant._roomGone();
    const pending = this.slowAbort ? null : this._pending;
    if (pending) this._pending = null;
    this.emit('disconnected', 'CLIENT_INITIATED');
    pending?.reject(new Error('Client initiated disconnect'));
  }

  /** The media server dropped the room. */
  drop(reason = 'SIGNAL_CLOSE'): void {
    this.state = 'disconnected';
    this.remoteParticipants.clear();
    this.localParticipant._roomGone();
    this.emit('disconnected', reason);
  }

  startReconnecting(signal = false): void {
    this.state = signal ? 'signalReconnecting' : 'reconnecting';
    this.emit(signal ? 'signalReconnecting' : 'reconnecting');
  }

  reconnect(): void {
    this.state = 'connected';
    this.emit('reconnected');
  }

  /** A remote speaker joins; with `publish` it publishes one audio track (announced to the engine). */
  addSpeaker(identity: string, opts: { name?: string; metadata?: string; publish?: boolean } = {}): FakeParticipant {
    const meta = opts.metadata ?? (opts.name !== undefined ? JSON.stringify({ n: opts.name }) : undefined);
    const p = new FakeParticipant(identity, meta);
    this.remoteParticipants.set(identity, p);
    if (opts.publish !== false) this.publish(identity);
    return p;
  }

  publish(identity: string): FakePublication {
    const p = this.remoteParticipants.get(identity);
    if (!p) throw new Error(`fake room: no participant ${identity}`);
    const pub = new FakePublication(`TR_${++this._sid}`, this, p);
    p.audioTrackPublications.set(pub.trackSid, pub);
    this.emit('trackPublished', pub, p);
    return pub;
  }

  removeSpeaker(identity: string): void {
    const p = this.remoteParticipants.get(identity);
    if (!p) return;
    this.remoteParticipants.delete(identity);
    this.emit('participantDisconnected', p);
  }

  pub(identity: string): FakePublication {
    const pub = this.remoteParticipants.get(identity)?.audioTrackPublications.values().next().value;
    if (!pub) throw new Error(`fake room: ${identity} publishes nothing`);
    return pub;
  }

  /** A data message from the server side (raw sender identity empty). */
  serverData(message: unknown): void {
    this.emit('dataReceived', encode(message), '');
  }

  /** A data message from a room member, known to the client or not. */
  peerData(identity: string, message: unknown): void {
    this.emit('dataReceived', encode(message), identity);
  }

  speakers(list: MediaParticipant[]): void {
    this.emit('activeSpeakersChanged', list);
  }
}

function encode(message: unknown): Uint8Array {
  if (message instanceof Uint8Array) return message;
  return new TextEncoder().encode(typeof message === 'string' ? message : JSON.stringify(message));
}

/** A statistics report of the given entries. */
export function statsReport(entries: StatsEntry[]): StatsReport {
  return { forEach: (fn) => entries.forEach(fn) };
}

/**
 * A local microphone track. Like the real client it mutes and unmutes asynchronously, has a sender only
 * while published, tells the room's "trackMuted" listeners about every mute while published (the engine's
 * own included), hands the raw track to a processor's `init` and `restart`, and refuses use after `stop`.
 */
export class FakeLocalTrack implements MediaLocalAudioTrack {
  readonly kind = 'audio';
  isMuted = false;
  isUpstreamPaused = false;
  readonly mediaStreamTrack = { kind: 'audio', readyState: 'live' } as unknown as MediaStreamTrack;
  sender: unknown = null;
  processor: MicTrackProcessor | null = null;
  stopped = false;
  /** Outbound bytes the sender reports (the test moves it). */
  bytesSent = 0;
  /** ICE and DTLS states of the transport entry. */
  ice = { iceState: 'connected', dtlsState: 'connected' };
  /** The next call of each fails with its message. */
  readonly fail: { mute?: string; unmute?: string; restart?: string; stats?: string } = {};
  /** Constraints of every in-place restart, in order. */
  readonly restarts: CaptureConstraints[] = [];
  /** What happened to the track, in order: mute and unmute (when they changed the state), publish,
   * processor, restart, unpublish, stop. */
  readonly log: string[] = [];
  private _room: FakeRoom | null = null;
  private readonly _listeners = new Map<string, Array<() => void>>();
  readonly publication: MediaPublication;
  constructor(readonly constraints: CaptureConstraints, sid: string) {
    const track = this;
    this.publication = { kind: 'audio', trackSid: sid, get isMuted() { return track.isMuted; } };
  }
  private _live(what: string): void {
    if (this.stopped) throw new Error(`fake track: ${what} after stop`);
  }
  private _take(key: keyof FakeLocalTrack['fail']): void {
    const msg = this.fail[key];
    if (msg === undefined) return;
    delete this.fail[key];
    throw new Error(msg);
  }
  async mute(): Promise<unknown> {
    this._live('mute');
    await tick();
    this._take('mute');
    if (!this.isMuted) { this.isMuted = true; this.log.push('mute'); this._announceMute(); }
    return this;
  }
  async unmute(): Promise<unknown> {
    this._live('unmute');
    await tick();
    this._take('unmute');
    if (this.isMuted) { this.isMuted = false; this.log.push('unmute'); }
    return this;
  }
  /** The media client mutes the track by itself (not the engine). */
  clientMute(): void {
    this.isMuted = true;
    this._announceMute();
  }
  private _announceMute(): void {
    const room = this._room;
    if (room && room.state === 'connected') room.emit('trackMuted', this.publication, room.localParticipant);
  }
  async setProcessor(p: MicTrackProcessor): Promise<void> {
    this._live('setProcessor');
    this.log.push('processor');
    this.processor = p;
    await p.init({ kind: 'audio', track: this.mediaStreamTrack });
  }
  async restartTrack(constraints: CaptureConstraints): Promise<void> {
    this._live('restartTrack');
    await tick();
    this._take('restart');
    this.restarts.push(constraints);
    this.log.push('restart');
    await this.processor?.restart({ kind: 'audio', track: this.mediaStreamTrack });
  }
  stop(): void {
    if (!this.stopped) this.log.push('stop');
    this.stopped = true;
    (this.mediaStreamTrack as { readyState: string }).readyState = 'ended';
  }
  async getRTCStatsReport(): Promise<StatsReport | undefined> {
    await tick();
    this._take('stats');
    if (!this.sender) return undefined;
    return statsReport([
      { type: 'outbound-rtp', id: 'OT1', bytesSent: this.bytesSent },
      { type: 'transport', id: 'T1', ...this.ice, selectedCandidatePairId: 'CP1' },
      { type: 'candidate-pair', id: 'CP1', responsesReceived: 3, requestsReceived: 3 },
    ]);
  }
  on(event: string, fn: () => void): unknown {
    const list = this._listeners.get(event) ?? [];
    list.push(fn);
    this._listeners.set(event, list);
    return this;
  }
  /** Raises one of the track's own events ("upstreamPaused", "upstreamResumed"). */
  emitTrack(event: string): void {
    for (const fn of [...(this._listeners.get(event) ?? [])]) fn();
  }
  _published(room: FakeRoom): void {
    this._live('publishTrack');
    this.log.push('publish');
    this.sender = {};
    this._room = room;
  }
  _unpublished(): void {
    if (this.sender) this.log.push('unpublish');
    this.sender = null;
    this._room = null;
  }
}

/** A processor that records its lifecycle; `init` after `destroy` breaks its contract. */
export class FakeMicProcessor implements MicTrackProcessor {
  readonly name = 'fake-mic-processor';
  processedTrack?: MediaStreamTrack;
  sfuSpeaking = false;
  readonly _gainNode = { gain: { value: 1 } };
  readonly _ctx = { state: 'running', resume: async () => {} };
  readonly calls: string[] = [];
  destroyed = false;
  constructor(private readonly _failInit: string | null = null) {}
  async init(opts: TrackProcessorOptions): Promise<void> {
    if (this.destroyed) throw new Error('fake processor: init after destroy');
    this.calls.push('init');
    if (this._failInit !== null) throw new Error(this._failInit);
    this.processedTrack = opts.track;
  }
  async restart(opts: TrackProcessorOptions): Promise<void> {
    if (this.destroyed) throw new Error('fake processor: restart after destroy');
    this.calls.push('restart');
    this.processedTrack = opts.track;
  }
  async destroy(): Promise<void> {
    this.calls.push('destroy');
    this.destroyed = true;
  }
  takeSentWindow(): SentWindow { return { ticks: 0, sentDb: -120, sfu: 0, sfuOpen: 0, sfuSentDb: -120 }; }
}

export interface FakeMediaClient extends MediaClient {
  readonly rooms: FakeRoom[];
  /** Plans for the next rooms' connects, taken in order; 'ok' once used up. */
  readonly plan: ConnectPlan[];
  /** Every microphone track made, in order. */
  readonly tracks: FakeLocalTrack[];
  /** Failures of the next captures, taken in order (null: that capture succeeds). */
  readonly captureFailures: Array<string | null>;
  last(): FakeRoom;
  lastTrack(): FakeLocalTrack;
}

export function createFakeMediaClient(): FakeMediaClient {
  const rooms: FakeRoom[] = [];
  const plan: ConnectPlan[] = [];
  const tracks: FakeLocalTrack[] = [];
  const captureFailures: Array<string | null> = [];
  return {
    rooms,
    plan,
    tracks,
    captureFailures,
    createRoom(options: RoomOptions): MediaRoom {
      const room = new FakeRoom(options, plan.shift() ?? 'ok');
      rooms.push(room);
      return room;
    },
    async createLocalAudioTrack(constraints: CaptureConstraints): Promise<MediaLocalAudioTrack> {
      await tick();
      const fail = captureFailures.shift();
      if (typeof fail === 'string') throw new Error(fail);
      const track = new FakeLocalTrack({ ...constraints }, `TR_MIC_${tracks.length + 1}`);
      tracks.push(track);
      return track;
    },
    lastTrack(): FakeLocalTrack {
      const t = tracks[tracks.length - 1];
      if (!t) throw new Error('fake media client: no microphone track made yet');
      return t;
    },
    last(): FakeRoom {
      const r = rooms[rooms.length - 1];
      if (!r) throw new Error('fake media client: no room made yet');
      return r;
    },
  };
}

// ---- a small audio stack for the playback graph ----

export interface FakeNode {
  connect(to: FakeNode): unknown;
  disconnect(): void;
  readonly out: FakeNode[];
  gain?: { value: number };
  pan?: { value: number };
}

function node(extra: Partial<FakeNode> = {}): FakeNode {
  const out: FakeNode[] = [];
  return { out, connect(to) { out.push(to); return to; }, disconnect() { out.length = 0; }, ...extra };
}

function fakeElement(): Record<string, unknown> {
  return {
    autoplay: false, muted: false, volume: 1, hidden: false, attrs: {} as Record<string, string>,
    setAttribute(this: { attrs: Record<string, string> }, k: string, v: string) { this.attrs[k] = v; },
    play: () => Promise.resolve(),
    remove() {},
  };
}

export interface FakeAudio extends PlaybackAudio {
  readonly contexts: Array<{ state: string; closed: boolean }>;
  /** The gain and pan values of the chain last built for a track (source → gain → pan). */
  levelsOf(track: MediaRemoteTrack | undefined): { gain: number; pan: number } | null;
}

/** The audio stack: every context runs at once; sources are plain nodes. */
export function createFakeAudio(): FakeAudio {
  const contexts: Array<{ state: string; closed: boolean }> = [];
  const sources = new Map<unknown, FakeNode>();
  return {
    contexts,
    levelsOf(track) {
      const gain = sources.get(track)?.out[0];
      const pan = gain?.out[0];
      return gain?.gain && pan?.pan ? { gain: gain.gain.value, pan: pan.pan.value } : null;
    },
    createAudioContext() {
      const ctx = {
        state: 'running',
        closed: false,
        destination: node(),
        onstatechange: null,
        resume: async () => { ctx.state = 'running'; },
        close: async () => { ctx.state = 'closed'; ctx.closed = true; },
        createGain: () => node({ gain: { value: 1 } }),
        createStereoPanner: () => node({ pan: { value: 0 } }),
        createAnalyser: () => ({ ...node(), fftSize: 2048, getFloatTimeDomainData() {} }),
      };
      contexts.push(ctx);
      return ctx as never;
    },
    createMediaElement: (track) => track.attach(),
    mountElement: () => {},
    createTrackSource: (_ctx, track) => {
      const src = node();
      sources.set(track, src);
      return src as never;
    },
    listDevices: null,
  };
}
