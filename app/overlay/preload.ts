// Bridge of the overlay page on the local runtime: `overlayApi` over the page's host binding.
import { FAILURES, type AppChannels } from '../channels.js';
import { connectBridge } from '../platform/page/bridge-client.js';
import { publishBridge } from '../platform/page/bridge-ops.js';
import { overlayApiOps } from './preload-ops.js';

publishBridge('overlayApi', overlayApiOps(connectBridge<AppChannels>(FAILURES)));
