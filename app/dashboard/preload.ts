// Bridge of the Field Console page on the local runtime: `consoleApi` over the page's host binding.
import { FAILURES, type AppChannels } from '../channels.js';
import { connectBridge } from '../platform/page/bridge-client.js';
import { publishBridge } from '../platform/page/bridge-ops.js';
import { consoleApiOps } from './preload-ops.js';

publishBridge('consoleApi', consoleApiOps(connectBridge<AppChannels>(FAILURES)));
