import { settingsFromEnv } from './config.ts';
import { startServer, type ShopServer } from './app.ts';
import { DataFolderError } from './data-folder.ts';

const settings = { ...settingsFromEnv(), progress: (line: string) => console.log(line) };
console.log('ВЕЛМАР: starting the shop server…');
let server: ShopServer;
try {
  server = await startServer(settings);
} catch (error) {
  if (!(error instanceof DataFolderError)) throw error;
  console.error(error.message);
  process.exit(1);
}
console.log(`ВЕЛМАР: the shop is at ${server.url}/`);
// The password is a setting and may be a real one: the log names only the account.
console.log(`data folder: ${settings.dataDir}; demo account: ${settings.demoEmail} (password: SHOP_DEMO_PASSWORD, see the README)`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
