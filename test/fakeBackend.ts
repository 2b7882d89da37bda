import { reply, startScriptedServer, type RecordedRequest, type ScriptedServer } from './scriptedServer';

export type ScriptedAnswer = {
  status?: number;
  body?: unknown;
  text?: string;
  contentType?: string;
  /** further answer headers, e.g. `Retry-After` */
  headers?: Record<string, string>;
  delayMs?: number;
};
type Route = (request: RecordedRequest) => ScriptedAnswer;

/**
 * A backend whose every endpoint a test scripts: routes are keyed "METHOD path" with the path as it
 * follows /api (so "GET //users/user"). An unscripted request is answered 404.
 */
export class ScriptedBackend {
  private server!: ScriptedServer;
  private readonly routes = new Map<string, Route>();

  static async start(): Promise<ScriptedBackend> {
    const backend = new ScriptedBackend();
    backend.server = await startScriptedServer((request, res) => {
      const path = request.rawUrl.replace(/^\/api/, '');
      const route = backend.routes.get(`${request.method} ${path}`);
      const answer = route ? route(request) : { status: 404, body: { error: 'not scripted' } };
      const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
      const send = () => reply(res, answer.status ?? 200, text, answer.contentType ?? 'application/json');
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
    return backend;
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  /** Requests to one endpoint, e.g. "POST /workingstate/new". */
  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.rawUrl.replace(/^\/api/, '')}` === route);
  }

  on(route: string, answer: ScriptedAnswer | Route): this {
    this.routes.set(route, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
