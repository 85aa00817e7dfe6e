// `npm start`: builds the app and serves it with the local swap service on 127.0.0.1.
import { spawn } from 'node:child_process';

const child = spawn('npx', ['tsx', 'scripts/build_and_serve.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
