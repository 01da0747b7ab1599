// Runs one synchronise-all pass on the phone kept in a directory; the kill test ends this
// process at random moments of the pass and starts it again.
import path from 'node:path';
import { configureApp } from '../../../src/config';
import { installPlatform } from '../../../src/platform';
import { createNodePlatform } from '../../../src/platform/node';
import { setLogSink } from '../../../src/utils/log';
import { synchroniseAll } from '../../../src/utils/bridge-inspection/sync/syncAll';

const [dir, baseUrl, access, refresh] = process.argv.slice(2) as [string, string, string, string];
const p = createNodePlatform({ dir, kvFile: path.join(dir, 'kv.json') });
installPlatform(p);
configureApp({ BASE_API: baseUrl });
p.kv.set('token', access);
p.kv.set('refresh', refresh);
setLogSink(() => undefined);

process.stdout.write('ready\n');
const result = await synchroniseAll();
process.stdout.write(`done ${JSON.stringify(result)}\n`);
process.exit(0);
