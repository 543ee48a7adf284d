// The real server in a process of its own, for tests whose DOM globals the server's
// crypto would not accept. Arguments: data directory, port (0: any). Prints its port.
import { buildServer } from '../../../server/src/server.ts';
import { testSettings } from '../../../server/src/settings.ts';

const [dataDir, port = '0'] = process.argv.slice(2);
const app = await buildServer(testSettings({ dataDir }));
await app.listen({ host: '127.0.0.1', port: Number(port) });
const address = app.server.address();
process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
