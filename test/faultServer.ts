import type { ServerResponse } from 'node:http';

import { reply, startScriptedServer, type RecordedRequest, type ScriptedServer } from './scriptedServer';

/**
 * How one answer goes wrong, or `answer` for one that does not. Every fault that sends a body sends
 * (part of) the text of `body`, so that a test can tell a late or partial good answer from none.
 */
export type Fault =
  /** a whole, well-formed answer */
  | { kind: 'answer'; body: unknown; status?: number }
  /** the whole answer, but only after `delayMs`: longer than the client waits */
  | { kind: 'slowHeaders'; body: unknown; delayMs: number }
  /** the status line, the headers and half of the body; then nothing more, the connection kept open */
  | { kind: 'stallBody'; body: unknown }
  /** the connection is dropped before anything is answered */
  | { kind: 'resetBeforeAnswer' }
  /** the headers and half of the body, then the connection is dropped */
  | { kind: 'resetMidBody'; body: unknown }
  /** status 200 with an HTML page, as a proxy or a captive portal sends it */
  | { kind: 'html200' }
  /** a JSON content type and a complete HTTP body that is only the first half of the JSON text */
  | { kind: 'truncatedJson'; body: unknown }
  /** a declared length beyond any answer of the API, and the body streamed after it */
  | { kind: 'hugeDeclared'; bytes: number }
  /** no declared length (chunked) and a body that goes on for `bytes` */
  | { kind: 'hugeChunked'; bytes: number }
  /** a refusing status with a JSON error body */
  | { kind: 'status'; status: number }
  /** a whole answer, held back until the test calls `release` for the route */
  | { kind: 'held'; body: unknown };

/** What a streamed answer got through before it ended. */
export type StreamRecord = {
  route: string;
  bytesSent: number;
  /** the client closed the connection before the whole body was sent */
  closedByClient: boolean;
};

export const PROXY_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>Bad Gateway</h1><p>The upstream service did not answer.</p></body></html>';

const CHUNK = Buffer.alloc(64 * 1024, 'a');

/**
 * A backend on 127.0.0.1 whose every endpoint answers with a chosen fault. Routes are keyed
 * "METHOD path" with the path as it follows /api ("GET //users/user"); an unscripted route is 404.
 */
export class FaultServer {
  private server!: ScriptedServer;
  private readonly routes = new Map<string, Fault>();
  private readonly open = new Set<ServerResponse>();
  private readonly idleWaiters: (() => void)[] = [];
  private readonly held = new Map<string, (() => void)[]>();
  private readonly arrivalWaiters: { route: string; count: number; resolve: () => void }[] = [];
  readonly streams: StreamRecord[] = [];

  static async start(): Promise<FaultServer> {
    const faults = new FaultServer();
    faults.server = await startScriptedServer((request, res) => faults.answer(request, res));
    return faults;
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => routeOf(r) === route);
  }

  on(route: string, fault: Fault): this {
    this.routes.set(route, fault);
    return this;
  }

  /** Resolves once `count` requests to the route have arrived (counting those already here). */
  arrived(route: string, count = 1): Promise<void> {
    if (this.requestsTo(route).length >= count) return Promise.resolve();
    return new Promise((resolve) => this.arrivalWaiters.push({ route, count, resolve }));
  }

  /** Sends the answers held for the route so far; returns how many there were. */
  release(route: string): number {
    const waiting = this.held.get(route) ?? [];
    this.held.delete(route);
    waiting.forEach((send) => send());
    return waiting.length;
  }

  reset(): void {
    this.held.clear();
    this.routes.clear();
    this.requests.length = 0;
    this.streams.length = 0;
  }

  /** Resolves once every answer begun has ended, sent whole or cut off by either side. */
  idle(): Promise<void> {
    if (this.open.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private answer(request: RecordedRequest, res: ServerResponse): void {
    const route = routeOf(request);
    const fault = this.routes.get(route) ?? { kind: 'status', status: 404 };
    for (const waiter of [...this.arrivalWaiters]) {
      if (waiter.route === route && this.requestsTo(route).length >= waiter.count) {
        this.arrivalWaiters.splice(this.arrivalWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    this.open.add(res);
    res.on('close', () => {
      this.open.delete(res);
      if (this.open.size === 0) this.idleWaiters.splice(0).forEach((resolve) => resolve());
    });
    switch (fault.kind) {
      case 'answer':
        reply(res, fault.status ?? 200, JSON.stringify(fault.body), 'application/json');
        return;
      case 'slowHeaders': {
        const timer = setTimeout(
          () => reply(res, 200, JSON.stringify(fault.body), 'application/json'),
          fault.delayMs,
        );
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case 'stallBody':
      case 'resetMidBody': {
        const text = Buffer.from(JSON.stringify(fault.body));
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': text.length });
        res.write(text.subarray(0, Math.floor(text.length / 2)), () => {
          if (fault.kind === 'resetMidBody') res.socket?.destroy();
        });
        return;
      }
      case 'resetBeforeAnswer':
        res.socket?.destroy();
        return;
      case 'html200':
        reply(res, 200, PROXY_PAGE, 'text/html; charset=utf-8');
        return;
      case 'truncatedJson': {
        const text = JSON.stringify(fault.body);
        reply(res, 200, text.slice(0, Math.floor(text.length / 2)), 'application/json');
        return;
      }
      case 'hugeDeclared':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': fault.bytes });
        this.pump(route, res, fault.bytes);
        return;
      case 'hugeChunked':
        res.writeHead(200, { 'content-type': 'application/json' });
        this.pump(route, res, fault.bytes);
        return;
      case 'status':
        reply(res, fault.status, JSON.stringify({ error: `status ${fault.status}` }), 'application/json');
        return;
      case 'held': {
        const waiting = this.held.get(route) ?? [];
        waiting.push(() => reply(res, 200, JSON.stringify(fault.body), 'application/json'));
        this.held.set(route, waiting);
        return;
      }
    }
  }

  /** Streams `bytes` as fast as the client takes them, and notes how far it got. */
  private pump(route: string, res: ServerResponse, bytes: number): void {
    const record: StreamRecord = { route, bytesSent: 0, closedByClient: false };
    this.streams.push(record);
    let finished = false;
    res.on('close', () => {
      if (!finished) record.closedByClient = true;
    });
    const writeMore = (): void => {
      while (!res.destroyed && record.bytesSent < bytes) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, bytes - record.bytesSent));
        record.bytesSent += piece.length;
        if (!res.write(piece)) {
          res.once('drain', writeMore);
          return;
        }
      }
      if (!res.destroyed) {
        finished = true;
        res.end();
      }
    };
    writeMore();
  }
}

function routeOf(request: RecordedRequest): string {
  return `${request.method} ${request.rawUrl.replace(/^\/api/, '')}`;
}
