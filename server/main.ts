// Starts the local chat service from environment variables (see server/README.md).
import { createChatServer } from './chat_server.ts';
import { ConfigError, loadConfig } from './config.ts';
import { stopOnce } from './stopping.ts';

async function start(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Configuration error: ${error.message}`);
    process.exit(1);
  }
  const app = await createChatServer(config);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).name;
    console.error(`Cannot listen on ${config.host}:${config.port} (${code})`);
    process.exit(1);
  }
  const { port } = app.server.address() as { port: number };
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const model =
    config.answerer.kind === 'openai' ? `openai, model ${config.answerer.model}` : 'demo';
  app.log.info(`晴禾健康通 chat service (${model}) at http://${host}:${port}/`);

  const grace = config.shutdownGraceMs;
  // Stop accepting, let the requests in flight finish for up to the grace period, then cut the
  // rest and exit. The backstop is only for a stop that hangs even so.
  stopOnce(
    async ({ signal, error }) => {
      if (error) app.log.error({ fault: error.name }, 'stopping after an unexpected error');
      else app.log.info(`${signal}: stopping`);
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<void>((done) => {
        timer = setTimeout(done, grace);
      });
      await Promise.race([app.close(), graceOver]);
      clearTimeout(timer);
      app.server.closeAllConnections();
    },
    grace + 5_000,
    (message) => app.log.warn(message),
  );
}

await start();
