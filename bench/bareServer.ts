/**
 * The reference the backend's figures are read against: Fastify with its defaults and one
 * route, `/`, that answers a constant envelope to a GET, and to a POST once its JSON body is
 * read; started as the backend is. Prints its address once it listens.
 */
import Fastify from 'fastify';

const app = Fastify();
const constant = { 'success?': true, data: [], error: '' };
app.get('/', async () => constant);
app.post('/', async () => constant);

void app.listen({ host: '127.0.0.1', port: 0 }).then((address) => {
  console.log(`listening at ${address}`);
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
