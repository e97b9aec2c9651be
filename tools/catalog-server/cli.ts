/**
 * The local catalog server from the command line:
 *
 *     npm run catalog-server -- [--port N] [--folder F]
 *
 * Serves fixtures/catalog on port 8090 of the loopback address by default and prints its base
 * address, the value of the `serverUrl` setting.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startCatalogServer } from './catalog-server';

const DEFAULT_PORT = 8090;
const defaultFolder = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'catalog');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      folder: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log('Usage: npm run catalog-server -- [--port N] [--folder F]');
    return;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Invalid port: ${values.port}`);
    process.exitCode = 2;
    return;
  }
  const server = await startCatalogServer({ folder: values.folder ?? defaultFolder, port });
  console.log(`Catalog server listening at ${server.url}`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((failure: Error) => {
  console.error(`Catalog server could not start: ${failure.message}`);
  process.exitCode = 1;
});
