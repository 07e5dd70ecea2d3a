// The benchmark's reference: one Fastify route answering a small JSON object, nothing else,
// on BARE_WORKERS processes sharing BARE_PORT (as the server does with WORKERS).
const cluster = require('node:cluster');

const workers = Number(process.env.BARE_WORKERS || 1);
if (cluster.isPrimary && workers > 1) {
  let up = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('listening', () => {
    if (++up === workers) console.log('bare ready');
  });
} else {
  const app = require('fastify')();
  app.get('/bare', async () => ({ status: 1, msg: 'ok', data: null }));
  app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT) }).then(() => {
    if (cluster.isPrimary) console.log('bare ready');
  });
}
