// Shutting down without cutting anyone off: once close() is called, requests under way still
// get their answers, each with "Connection: close" so the caller's kept-alive connection ends
// and the process can exit as soon as the last one is answered.
import type { FastifyInstance } from 'fastify';

export function registerDrain(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
}
