// Scripted faults: tests make the next answers of a call fail, wait or hang, then the call answers normally.

export type Fault =
  /** Answer this instead of the route: `body` as JSON, or `raw` as text when a broken (non-JSON) reply is wanted. */
  | { kind: 'answer'; status: number; body?: unknown; raw?: string }
  /** Wait, then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Never answer; the service ends the connection when it closes. */
  | { kind: 'hang' };

export interface ScriptedFault {
  /** Settles when the fault is first used, i.e. once the call has reached the service. */
  readonly taken: Promise<void>;
  remaining(): number;
}

export interface Faults {
  /** Applies `fault` to the next `times` calls of method + path; path is the concrete path or the route's pattern. */
  add(method: string, path: string, fault: Fault, times?: number): ScriptedFault;
  /** The fault for this call, if any, counting it used. Concrete path first, then the route's pattern. */
  take(method: string, path: string, pattern?: string | null): Fault | null;
  clear(): void;
}

interface Entry { fault: Fault; left: number; onTaken: () => void }

export function createFaults(): Faults {
  const _scripts = new Map<string, Entry[]>();
  const key = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

  function add(method: string, path: string, fault: Fault, times = 1): ScriptedFault {
    const count = Number.isInteger(times) && times > 0 ? times : 1;
    let onTaken = (): void => {};
    const taken = new Promise<void>((resolve) => { onTaken = resolve; });
    const entry: Entry = { fault, left: count, onTaken };
    const k = key(method, path);
    _scripts.set(k, [...(_scripts.get(k) ?? []), entry]);
    return { taken, remaining: () => entry.left };
  }

  function takeKey(k: string): Fault | null {
    const list = _scripts.get(k);
    const entry = list?.[0];
    if (!list || !entry) return null;
    entry.left--;
    if (entry.left <= 0) list.shift();
    if (list.length === 0) _scripts.delete(k);
    entry.onTaken();
    return entry.fault;
  }

  function take(method: string, path: string, pattern: string | null = null): Fault | null {
    return takeKey(key(method, path)) ?? (pattern !== null && pattern !== path ? takeKey(key(method, pattern)) : null);
  }

  return { add, take, clear: () => _scripts.clear() };
}
