import { settingsFromEnv } from './config.ts';
import { startServer } from './app.ts';

const settings = { ...settingsFromEnv(), progress: (line: string) => console.log(line) };
console.log('ВЕЛМАР: starting the shop server…');
const server = await startServer(settings);
console.log(`ВЕЛМАР: the shop is at ${server.url}/`);
// The password is a setting and may be a real one: the log names only the account.
console.log(`data folder: ${settings.dataDir}; demo account: ${settings.demoEmail} (password: SHOP_DEMO_PASSWORD, see the README)`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
