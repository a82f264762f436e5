import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInAnswer {
  status: number;
  body: string;
}

/**
 * An outside service played on 127.0.0.1: `answer` gets each request's path with query, content
 * type and body, and its answer is sent as JSON.
 */
export async function serveStandIn(
  answer: (url: string, contentType: string, body: string) => StandInAnswer,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const reply = answer(request.url ?? '', request.headers['content-type'] ?? '', body);
      response.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(reply.body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
