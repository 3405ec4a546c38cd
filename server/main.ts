// Entry point of the reference school server: serves the built workstation on PORT (3001 by default).
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const port = Number(process.env.PORT ?? 3001);
const host = process.env.HOST ?? '0.0.0.0';
const distDir = fileURLToPath(new URL('../dist/', import.meta.url));

const app = Fastify({ logger: false });

if (existsSync(distDir)) {
  await app.register(fastifyStatic, { root: distDir, wildcard: false });
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
    return reply.code(404).send({ success: false, message: 'Ressource introuvable.' });
  });
}

await app.listen({ port, host });
process.stdout.write(`Orvane Caisse : http://localhost:${port}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
