/** What the stand-in answers a path with: a reply object, an HTTP status, or a broken link. */
export type Answer = Record<string, unknown> | number | 'offline';

/**
 * A stand-in of the app server as `fetch`: answers "User/Register" and "User/Login" with what
 * the test set, records each request's path, body and Authorization header.
 */
export class AppServerStandIn {
  readonly requests: { path: string; body: Record<string, unknown>; authorization: string }[] = [];
  answers: Record<string, Answer> = {
    'User/Register': { status: '200', message: 'Registered' },
    'User/Login': { status: '200', data: { token: 'server-token-1' } },
  };

  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const path = new URL(String(input)).pathname.replace(/^\/api\//, '');
    const headers = (init?.headers ?? {}) as Record<string, string>;
    this.requests.push({
      path,
      body:
        init?.body === undefined ? {} : (JSON.parse(String(init.body)) as Record<string, unknown>),
      authorization: headers.Authorization,
    });
    const answer = this.answers[path] ?? 404;
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    if (typeof answer === 'number') return new Response('{}', { status: answer });
    return new Response(JSON.stringify(answer), { status: 200 });
  };

  paths(): string[] {
    return this.requests.map((request) => request.path);
  }
}
