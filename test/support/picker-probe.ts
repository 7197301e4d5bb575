// Run by the runtime picker's test in its own process: picks a runtime as main does, for plain Node ("node") or
// as if the production runtime had started the process ("electron", with the runtime's stand-in).
import { pickRuntime } from '../../app/runtime-picker.js';

const asProduction = process.argv[2] === 'electron';
const picked = await pickRuntime({
  versions: asProduction ? { ...process.versions, electron: '38.8.6' } : process.versions,
  appDir: '/opt/norvane/app', appName: 'Norvane Voice', version: '1.0.0', log: () => {},
  ...(asProduction ? { loadElectron: async () => (await import('./electron-standin.js')).createElectronStandIn().electron } : {}),
});
console.log(JSON.stringify({ kind: picked.kind, ended: picked.ended !== null }));
