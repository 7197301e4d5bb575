// The platform interfaces' shared contract, on the production adapter over the runtime's stand-in.
import { adapterRig, EXEC_PATH } from '../../support/electron-runtime.js';
import { runtimeContract } from '../../support/runtime-contract.js';
import { eventually } from '../../support/wait.js';

runtimeContract({
  name: 'production adapter',
  async make({ argv }) {
    // A run without arguments still gets the program's own path as its first entry, as a real
    // process would.
    const rig = adapterRig({ argv: argv.length > 0 ? [...argv] : [EXEC_PATH] });
    return {
      runtime: rig.runtime,
      page: 'renderer/index.html',
      preload: '/* the runtime loads its own preload */',
      async pageNavigates(win, url) { rig.native(win).webContents.pageNavigates(url); },
      pageRequests: (win, channel, ...args) => rig.native(win).webContents.invoke(channel, ...args),
      async pageSends(win, channel, ...args) {
        // Sent from the top frame, because a message from a sub-frame would be refused and the
        // contract would wait in vain.
        const wc = rig.native(win).webContents;
        wc.sendFrom(wc.mainFrame, channel, ...args);
      },
      // Quitting may take several turns, so the flag is polled. Close then kills any utility
      // process a test left running.
      ended: () => eventually(() => rig.world.quitted, 'the runtime quit'),
      async close() { for (const child of rig.world.utilities) child.kill(); },
    };
  },
});
