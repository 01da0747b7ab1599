// The reference server in its own process, so the client's memory is measured alone.
import { buildServer } from '../server/src/app';

const dataDir = process.argv[2]!;
const captcha = process.argv[3] ?? 'BENCH';
// Optional: the built app, served at "/".
const distDir = process.argv[4] || undefined;
const built = await buildServer({ dataDir, seed: 'none', captchaFixed: captcha, distDir });
const address = await built.app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening ${address}\n`);
process.on('SIGTERM', () => {
  void built.close().finally(() => process.exit(0));
});
