// Main's client for the realtime service; the contract it speaks lives in shared/service-contract.
import {
  errorText, isStatusOk, parseServiceBody, scrubSession, serviceUrl, unreachableResult,
  type ServiceBody, type ServiceFetch, type ServiceQuery, type ServiceRequestInit, type ServiceResult,
} from './shared/service-contract.js';
import { createLog, type LogSink } from './log.js';

export * from './shared/service-contract.js';

export interface ServiceCall {
  method: 'GET' | 'POST';
  /** Path under the base, e.g. "/v1/voice/admin/roster". */
  path: string;
  query?: ServiceQuery;
  /** POST only: sent as JSON; an absent body sends {}. */
  json?: unknown;
  /** POST only: sent as text/plain instead of JSON (the log uploads). */
  text?: string;
  /** A body test the call also needs to count as ok (checked calls). */
  accept?: (body: ServiceBody) => boolean;
}

export interface ServiceClientDeps {
  fetch: ServiceFetch;
  /** Read at every call, so a changed service address takes effect with the next call. */
  baseUrl: () => string;
  log: LogSink;
}

export interface ServiceClient {
  call(call: ServiceCall): Promise<ServiceResult>;
}

function requestInit(call: ServiceCall): ServiceRequestInit {
  if (call.method !== 'POST') return { method: 'GET' };
  if (typeof call.text === 'string') {
    return { method: 'POST', headers: { 'content-type': 'text/plain' }, body: call.text };
  }
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(call.json ?? {}) };
}

/** Sends one call and answers a ServiceResult; it never throws. The request has no time limit of its own. */
export function createServiceClient({ fetch, baseUrl, log: sink }: ServiceClientDeps): ServiceClient {
  const log = createLog('[service]', sink);
  async function call(request: ServiceCall): Promise<ServiceResult> {
    // Only the path is logged: the address carries the session.
    const what = `${request.method} ${typeof request.path === 'string' ? scrubSession(request.path) : '?'}`;
    let status: number;
    let text: string;
    try {
      let base = '';
      try { base = baseUrl(); } catch (err) { log(`address unreadable: ${errorText(err)}`); }
      const init = requestInit(request);
      const response = await fetch(serviceUrl(base, request.path, request.query), init);
      status = Number.isInteger(response.status) ? response.status : 0;
      text = await response.text();
    } catch (err) {
      // Refused connection, bad address, JSON.stringify of a cyclic body, or a reply cut off mid-body.
      log(`${what} unreachable: ${errorText(err)}`);
      return unreachableResult(err);
    }
    const body = parseServiceBody(text);
    let accepted = true;
    if (request.accept) {
      try { accepted = request.accept(body) === true; } catch (err) {
        log(`${what} body test failed: ${errorText(err)}`);
        accepted = false;
      }
    }
    return { ok: isStatusOk(status) && accepted, status, body };
  }
  return { call };
}
