// Opens a server-sent event stream on a hijacked reply: never cached, not buffered by a proxy in
// front, and the browser told to come back after 2 s when the connection drops.
import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';

export function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  res.write('retry: 2000\n\n');
  return res;
}
