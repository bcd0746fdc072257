// `npm start`: installs what is missing, builds the app and the service, and serves both on :8100.
import { ensurePackages, run } from './lib/setup.mjs';

ensurePackages();
if (run('npm', ['run', 'build']) !== 0) process.exit(1);
process.exit(run('node', ['service/dist/main.js']));
