/**
 * The ceiling the backend's figures are read against: Fastify with its defaults and one route,
 * GET /, that answers a constant envelope; started as the backend is. Prints its address once
 * it listens.
 */
import Fastify from 'fastify';

const app = Fastify();
const constant = { 'success?': true, data: [], error: '' };
app.get('/', async () => constant);

void app.listen({ host: '127.0.0.1', port: 0 }).then((address) => {
  console.log(`listening at ${address}`);
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
