// `npm run service`: the hosted service on its own, with settings from the environment.
import { startService } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const service = await startService(config);
console.log(`Orvane service listening on ${service.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
