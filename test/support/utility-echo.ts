// A module for utility-process tests: says it is up, echoes every message, and exits with the code it is asked
// for. It talks over the runtime's parent port where there is one, else over the Node child channel.
interface Port { post(message: unknown): void; listen(fn: (message: unknown) => void): void }

const parent = (process as NodeJS.Process & { parentPort?: { postMessage(m: unknown): void; on(e: 'message', fn: (e: { data: unknown }) => void): void } | null }).parentPort;
const port: Port = parent
  ? { post: (m) => parent.postMessage(m), listen: (fn) => parent.on('message', (e) => fn(e.data)) }
  : { post: (m) => { process.send?.(m); }, listen: (fn) => { process.on('message', fn); } };

port.listen((message) => {
  const m = message as { exit?: number } | null;
  if (typeof m?.exit === 'number') process.exit(m.exit);
  port.post({ echo: message });
});
port.post({ up: true });
