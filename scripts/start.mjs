// `npm start`: builds the app and serves it with the local swap service on 127.0.0.1, all in
// this one Node process (the build runs as a child that has ended before the service starts), so
// a supervisor's SIGTERM or SIGINT reaches the service itself.
import { register } from 'tsx/esm/api';

register();
await import('./build_and_serve.ts');
