import { loadConfig, wantsDemo, ConfigError, type Config } from './config.ts';
import { startDemo, withDemoFeeds, type DemoFeeds } from './demo/index.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Kvistby Map: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  let demo: DemoFeeds | undefined;
  if (wantsDemo(process.env)) {
    demo = await startDemo({ dataDir: config.dataDir });
    config = withDemoFeeds(config, demo);
  }
  const server = await startServer(config);
  if (demo) server.app.log.info('no feed configured: serving the embedded demo city');
  if (server.metricsUrl) server.app.log.info(`metrics at ${server.metricsUrl}/metrics`);
  // The browser tests read the address from exactly this line.
  console.log(`Kvistby Map: ${server.url}/`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The server cuts stalled connections itself; this only ends a shutdown that hangs anyway.
    setTimeout(() => process.exit(1), 15_000).unref();
    await server.close();
    await demo?.close();
  };
  // `on`, not `once`: Ctrl-C reaches both npm and this process, and npm passes it on as well,
  // so a second signal must not fall through to the default handler mid-shutdown.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

await main();
