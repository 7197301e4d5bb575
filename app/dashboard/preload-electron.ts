// Bridge of the Field Console page on the desktop runtime: `consoleApi` over the runtime's renderer ipc, from the
// same operations as the local runtime's preload. Runs sandboxed, in its own world beside the page's.
import { contextBridge, ipcRenderer } from 'electron';
import { FAILURES, type AppChannels } from '../channels.js';
import { connectIpcBridge } from '../platform/page/ipc-bridge.js';
import { consoleApiOps } from './preload-ops.js';

contextBridge.exposeInMainWorld('consoleApi', consoleApiOps(connectIpcBridge<AppChannels>(ipcRenderer, FAILURES)));
