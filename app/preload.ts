// Bridge of the main window: `norvaneVoice`, one named operation per channel, nothing else.
import { connectBridge } from './platform/bridge-client.js';

const bridge = connectBridge();

const norvaneVoice = Object.freeze({
  getBrand: () => bridge.request('nv:getBrand'),
  getDiagnostics: () => bridge.request('nv:getDiagnostics'),
  openExternal: (url: unknown) => { void bridge.request('nv:openExternal', url); },
  minimize: () => { void bridge.request('nv:minimize'); },
  hide: () => { void bridge.request('nv:hide'); },
  quit: () => { void bridge.request('nv:quit'); },
  onCloseToTray: (fn: () => void) => { bridge.listen('nv:closeToTray', () => fn()); },
});

Object.defineProperty(globalThis, 'norvaneVoice', { value: norvaneVoice, enumerable: true });
