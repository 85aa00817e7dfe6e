// `npm run start:cluster`: the app built once and served by several instances of the swap service
// on one PostgreSQL store, behind haproxy; this process starts them all and stops them all on
// SIGINT or SIGTERM.
import { register } from 'tsx/esm/api';

register();
await import('./run_cluster.ts');
