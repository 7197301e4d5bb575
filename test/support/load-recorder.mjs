// Preloaded with --import: records every module the process resolves, one URL a line, in NV_LOAD_LOG.
import { register } from 'node:module';

register(new URL('./load-recorder-hooks.mjs', import.meta.url));
