import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { BridgeSpy } from './support/bridge-spy';
import { expect, test } from './support/fixtures';

const catalogFolder = (profile: string) => nodePath.join(profile, 'AppData', 'VELTO+ manager', 'Private');
const INDEX_FILE = 'catalog-index.json';

/** The catalog documents the page read at this start, by file name. */
const documentsRead = (spy: BridgeSpy, folder: string) =>
  spy.requests
    .filter((request) => request.method === 'fs.readFile')
    .map((request) => String(request.args['path']))
    .filter((path) => path.startsWith(folder) && path.endsWith('.product.json'))
    .map((path) => nodePath.basename(path));

test.describe('catalog start', () => {
  test('a restart reads no stored document but the application entry; one changed or removed while closed is noticed', async ({ page, shell, startHost }) => {
    const first = await startHost();
    await shell.open(first.address);
    await shell.catalogSettled();
    await first.stop();
    const folder = catalogFolder(first.profile);
    const stored = (await readdir(folder)).filter((name) => name.endsWith('.product.json'));
    expect(stored.length).toBeGreaterThan(10);
    expect(await readdir(folder)).toContain(INDEX_FILE);

    const spy = await BridgeSpy.attach(page);
    const second = await startHost({ profile: first.profile });
    await shell.open(second.address);
    await shell.catalogSettled();
    await expect(shell.catalogErrorButton).toHaveCount(0);
    // The FOTA configuration reads its own entry's document; nothing else is read again.
    expect(documentsRead(spy, folder).filter((name) => !name.startsWith('Tessaly-app'))).toEqual([]);
    await second.stop();

    // While the application is closed, one document is rewritten by hand and another removed.
    const [changed, removed] = stored.filter((name) => !name.startsWith('Tessaly-app'));
    const text = await readFile(nodePath.join(folder, changed), 'utf8');
    await writeFile(nodePath.join(folder, changed), `${text}\n`);
    await rm(nodePath.join(folder, removed));
    spy.requests.length = 0;
    const third = await startHost({ profile: first.profile });
    await shell.open(third.address);
    await shell.catalogSettled();
    expect(documentsRead(spy, folder).filter((name) => !name.startsWith('Tessaly-app'))).toEqual([changed]);
    // The removed one is downloaded again.
    await expect.poll(async () => (await readdir(folder)).includes(removed)).toBe(true);
    const downloads = spy.requests.filter((request) => request.method === 'https.get' && String(request.args['url']).includes('/products/'));
    // Both the address and the file name carry the version encoded as a URI component.
    expect(downloads.map((request) => `${String(request.args['url']).split('/products/')[1].split('?')[0]}.product.json`)).toEqual([removed]);
  });
});
