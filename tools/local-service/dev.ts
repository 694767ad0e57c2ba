// `npm run dev`: starts the local stand-in of the service, then the application against it,
// with a development user-data folder in the repository.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { startLocalService } from './server.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const service = await startLocalService({ port: Number(process.env.MORVANE_SERVICE_PORT ?? 0) || 0 });
process.stdout.write(`Local Morvane service: ${service.portalUrl}\nControl token (header X-Morvane-Control): ${service.backend.controlToken}\n`);

const app = spawn(process.execPath, [join(root, 'dist', 'app', 'src', 'bootstrap.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: {
    ...process.env,
    MORVANE_PORTAL_URL: service.portalUrl,
    MORVANE_USER_DATA_DIR: process.env.MORVANE_USER_DATA_DIR || join(root, '.dev-user-data'),
  },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
app.on('exit', async (code) => {
  await service.close();
  process.exit(code ?? 0);
});
