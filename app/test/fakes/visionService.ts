import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stand-in received it. */
export interface SeenAnnotate {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** What the stand-in answers: a status and body, a dropped connection, or never a word. */
export type Answer = { status: number; body?: unknown } | 'drop' | 'hang';

/** The whole text and one word, as the cloud service shapes a found text. */
export function found(text: string): Answer {
  return {
    status: 200,
    body: {
      responses: [
        {
          textAnnotations: [
            { locale: 'en', description: text, boundingPoly: { vertices: [] } },
            { description: text.split(/\s/)[0], boundingPoly: { vertices: [] } },
          ],
          fullTextAnnotation: { text },
        },
      ],
    },
  };
}

/** A local stand-in of the text detection service on 127.0.0.1, answering as scripted. */
export class VisionStandIn {
  readonly seen: SeenAnnotate[] = [];
  answer: Answer = found('');
  /** Answers for the next requests, one each, before `answer` holds again. */
  readonly next: Answer[] = [];
  private server: Server | undefined;

  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        this.seen.push({
          method: request.method ?? '',
          url: request.url ?? '',
          contentType: request.headers['content-type'],
          body,
        });
        const answer = this.next.shift() ?? this.answer;
        if (answer === 'hang') return;
        if (answer === 'drop') {
          request.socket.destroy();
          return;
        }
        response.statusCode = answer.status;
        if (answer.body !== undefined) response.setHeader('content-type', 'application/json');
        response.end(answer.body === undefined ? undefined : JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((done) => this.server?.close(done));
  }
}
