// The test server's child process: the settings arrive as JSON, the port goes out on stdout.
import { buildServer } from '../../server/src/server.ts';
import type { Settings } from '../../server/src/settings.ts';

const settings = JSON.parse(process.argv[2]) as Settings;
const app = await buildServer(settings);
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
const shutdown = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', shutdown);
// The test process ended without stopping us (a crash, a kill): we go too.
process.stdin.on('close', shutdown);
process.stdin.resume();
