// The baselines of the server benchmark: Fastify answering a small JSON object, with its defaults; and,
// given ANSWER (a JSON object of `headers` and `body`), the same Fastify sending those bytes as they
// are, which is what any route of that answer costs before it does any work.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
if (process.env.ANSWER) {
  const { headers, body } = JSON.parse(process.env.ANSWER) as { headers: Record<string, string>; body: string };
  app.get('/answer', async (_request, reply) => reply.headers(headers).send(body));
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
