/**
 * Starts the reference service: serves the built app on 127.0.0.1.
 */
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';

const port = Number(process.env.PORT ?? 8080);
const appDir = resolve(process.env.RINGVO_APP_DIR ?? 'dist');

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: appDir });
const address = await app.listen({ host: '127.0.0.1', port });
console.log(`Ringvo is running at ${address}/`);
