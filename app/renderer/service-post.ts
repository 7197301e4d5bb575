// The page's own POSTs to the realtime service (admin mute and ban): JSON to the stored address, with the session.
import { serviceBase, serviceUrl } from '../shared/service-contract.js';
import { textOf } from './dom.js';
import type { PageState } from './page-types.js';

export type ServicePost = (path: string, body: unknown) => Promise<Response>;

export function createServicePost(state: PageState, fetchFn: (url: string, init?: RequestInit) => Promise<Response>): ServicePost {
  return async (path, body) => {
    const base = serviceBase(state.settings.rtBaseUrl);
    if (base === '') throw new Error('no voice service address is set');
    const url = serviceUrl(base, path, { session: textOf(state.settings.session) });
    return fetchFn(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  };
}
