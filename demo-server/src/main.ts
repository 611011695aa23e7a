/*
 * Starts the demo server: builds the app from its default options, listens, prints the address,
 * and closes the app on a stop signal before the process ends.
 */
import { buildServer, defaultOptions } from './app';

const options = defaultOptions();
const app = await buildServer(options);
try {
  await app.listen({ port: options.port, host: options.host });
} catch (err) {
  console.error(`demo servers could not listen on ${options.host}:${options.port}: ${(err as Error).message}`);
  process.exit(1);
}
const address = app.server.address();
/**
 * Read from the socket, since a configured port of 0 lets the system choose one.
 */
const port = typeof address === 'object' && address ? address.port : options.port;
console.log(`demo servers on http://${options.host}:${port}`);

const stop = (): void => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
