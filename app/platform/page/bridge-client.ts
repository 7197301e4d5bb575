// Page side of a bridge: bundled into each preload, it takes the host binding out of the page's reach
// and offers request / send / listen. Page code only ever sees the bridge object the preload builds on it.
import { BRIDGE_BINDING, DRIVER_BINDING, DRIVER_CONTROLLER, MAX_ARG_DEPTH, type Notice } from './bridge-protocol.js';
import type { Dispose } from '../events.js';

/** What a bridge carries, by channel: requests with their arguments and reply, one-way messages, notices.
 * The default is any channel with any payload; the preloads pass the app's own table. */
export interface ChannelMap {
  requests: { [channel: string]: { args: unknown[]; reply: unknown } };
  messages: { [channel: string]: unknown[] };
  notices: { [channel: string]: unknown };
}

export interface BridgeClient<M extends ChannelMap = ChannelMap> {
  request<C extends keyof M['requests'] & string>(channel: C, ...args: M['requests'][C]['args']): Promise<M['requests'][C]['reply']>;
  send<C extends keyof M['messages'] & string>(channel: C, ...args: M['messages'][C]): void;
  listen<C extends keyof M['notices'] & string>(channel: C, fn: (payload: M['notices'][C]) => void): Dispose;
}

/** Sends one message, already written as JSON text, and answers the host's reply. */
type HostFn = (text: string) => Promise<unknown>;
type Scope = Record<string, unknown>;

// Taken when the preload runs, before any page code: what page code patches later does not reach a message.
const stringify = JSON.stringify;

interface Driver {
  deliverBindingResult(arg: unknown): void;
}

/**
 * Takes the host binding and the driver's page-side binding machinery out of the page's reach. With the
 * driver's controller or its raw binding in hand, page code could make the host binding again and send past
 * this preload's coercions; so both go, and only the controller's reply entry stays (the driver delivers
 * replies through it). Messages leave through the raw binding this preload holds, written with the JSON of
 * the preload's start: what page code patches later never sees or shapes a message.
 */
function takeHost(scope: Scope): HostFn {
  const bound = scope[BRIDGE_BINDING];
  delete scope[BRIDGE_BINDING];
  if (typeof bound !== 'function') throw new Error('bridge host missing');
  const controller = scope[DRIVER_CONTROLLER] as Driver | undefined;
  const raw = scope[DRIVER_BINDING];
  if (typeof raw !== 'function' || typeof controller?.deliverBindingResult !== 'function') {
    return (text) => (bound as HostFn)(text);  // no driver machinery on this page: nothing more to hide
  }
  const deliver = controller.deliverBindingResult.bind(controller);
  const waiting: Record<number, { resolve(v: unknown): void; reject(e: unknown): void }> = Object.create(null);
  let seq = 0;
  Object.defineProperty(scope, DRIVER_CONTROLLER, {
    value: Object.freeze({
      deliverBindingResult(arg: { name?: unknown; seq?: unknown; result?: unknown; error?: unknown }): void {
        if (arg?.name !== BRIDGE_BINDING) { deliver(arg); return; }
        const n = Number(arg.seq);
        const w = waiting[n];
        if (!w) return;
        delete waiting[n];
        if ('error' in arg) w.reject(arg.error); else w.resolve(arg.result);
      },
    }),
    writable: false, configurable: false, enumerable: false,
  });
  delete scope[DRIVER_BINDING];
  return (text) => new Promise((resolve, reject) => {
    const n = ++seq;
    waiting[n] = { resolve, reject };
    // The driver's own call payload, written by hand: no object of it passes through page-reachable code.
    (raw as (payload: string) => void)(`{"name":${stringify(BRIDGE_BINDING)},"seq":${n},"serializedArgs":[${stringify(text)}]}`);
  });
}

/** How deep a JSON text nests its arrays and records. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/**
 * A request's or message's arguments as the JSON text of a list, each argument on its own, so that a page's
 * `toJSON` shapes at most its own argument. Throws for what cannot cross (a cycle, a BigInt, a throwing getter,
 * nesting past MAX_ARG_DEPTH). Trailing absent arguments are left off: JSON has no `undefined`.
 */
export function encodeArgs(args: readonly unknown[]): string {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  let list = '';
  for (let i = 0; i < end; i++) list += (i > 0 ? ',' : '') + (stringify(args[i]) ?? 'null');
  const text = `[${list}]`;
  if (jsonDepth(text) > MAX_ARG_DEPTH + 1) throw new RangeError(`an argument nests deeper than ${MAX_ARG_DEPTH}`);
  return text;
}

/** One message as JSON text: kind and channel from this preload, the arguments as `encodeArgs` writes them. */
function encode(kind: 'request' | 'send', channel: string, args: readonly unknown[]): string {
  return `{"kind":${stringify(kind)},"channel":${stringify(channel)},"args":${encodeArgs(args)}}`;
}

/**
 * `failures`: what each request answers when its arguments cannot cross, the same value the channel
 * answers for any other failure.
 */
export function connectBridge<M extends ChannelMap = ChannelMap>(
  failures: Readonly<Record<string, unknown>> = {},
  scope: Scope = globalThis as unknown as Scope,
): BridgeClient<M> {
  const host = takeHost(scope);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const doc = Math.random().toString(36).slice(2);
  const pull = stringify({ kind: 'pull', doc });
  const failureOf = (channel: string): unknown => (Object.hasOwn(failures, channel) ? failures[channel] : undefined);

  function dispatch(notices: readonly Notice[]): void {
    for (const [channel, payload] of notices) {
      for (const fn of [...listeners.get(channel) ?? []]) {
        try { fn(payload); } catch (err) { console.error(`[bridge] listener of ${channel} failed:`, err); }
      }
    }
  }

  async function pullLoop(): Promise<void> {
    for (;;) {
      let notices: unknown;
      try { notices = await host(pull); } catch { return; }  // page or host gone
      if (Array.isArray(notices)) dispatch(notices as Notice[]);
    }
  }
  void pullLoop();

  // The channel map types what crosses; the wire itself carries any channel name and payload.
  return {
    request(channel, ...args) {
      let text: string;
      try { text = encode('request', channel, args); } catch (err) {
        console.warn(`[bridge] ${channel}: arguments that cannot cross: ${String(err).slice(0, 200)}`);
        return Promise.resolve(failureOf(channel)) as Promise<never>;
      }
      return host(text) as Promise<never>;
    },
    send(channel, ...args) {
      let text: string;
      try { text = encode('send', channel, args); } catch { return; }  // one-way: nothing to report to
      host(text).catch(() => { /* one-way: nothing to report to */ });
    },
    listen(channel, fn) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = (payload: unknown): void => fn(payload as never);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  };
}
