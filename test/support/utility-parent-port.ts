// Preloaded into the stand-in runtime's utility processes: the parent port the runtime gives one, over the Node
// child's message channel ({data} events in, postMessage out), and the end of the child with its parent.
import { EventEmitter } from 'node:events';

const port = Object.assign(new EventEmitter(), {
  postMessage(message: unknown): void { process.send?.(message); },
});
process.on('message', (data) => port.emit('message', { data, ports: [] }));
process.on('disconnect', () => process.exit(0));
Object.defineProperty(process, 'parentPort', { value: port, configurable: true });
