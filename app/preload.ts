// Bridge of the main window on the local runtime: `norvaneVoice` over the page's host binding.
import { FAILURES, type AppChannels } from './channels.js';
import { connectBridge } from './platform/page/bridge-client.js';
import { publishBridge } from './platform/page/bridge-ops.js';
import { norvaneVoiceOps } from './preload-ops.js';

publishBridge('norvaneVoice', norvaneVoiceOps(connectBridge<AppChannels>(FAILURES)));
