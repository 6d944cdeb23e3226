// Entry of a read worker run from the TypeScript sources: a worker's entry is loaded before the
// loader hooks of its parent's command line apply, so it registers tsx itself.
import { register } from 'tsx/esm/api';

register();
await import('./read-worker.ts');
