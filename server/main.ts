// Starts the local chat service from environment variables (see server/README.md).
import { createChatServer } from './chat_server.ts';
import { ConfigError, loadConfig } from './config.ts';

function start(): void {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Configuration error: ${error.message}`);
    process.exit(1);
  }
  const server = createChatServer(config);
  server.on('error', (error: NodeJS.ErrnoException) => {
    console.error(`Cannot listen on ${config.host}:${config.port} (${error.code ?? error.name})`);
    process.exit(1);
  });
  server.listen(config.port, config.host, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    const model =
      config.answerer.kind === 'openai' ? `openai, model ${config.answerer.model}` : 'demo';
    console.log(`晴禾健康通 chat service (${model}) at http://${host}:${port}/`);
  });
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start();
