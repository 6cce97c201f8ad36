import { settingsFromEnv } from './config.ts';
import { startServer } from './app.ts';

const settings = settingsFromEnv();
const server = await startServer(settings);
console.log(`ВЕЛМАР: the shop is at ${server.url}/`);
console.log(`data folder: ${settings.dataDir}; demo account: ${settings.demoEmail} / ${settings.demoPassword}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
