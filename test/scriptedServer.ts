import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  /** the request target exactly as it arrived, before any normalisation */
  rawUrl: string;
  headers: IncomingMessage['headers'];
  body: string;
};

export type ScriptedServer = {
  /** base URL ending in /api, as the app's setting does */
  baseUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
};

/** A real HTTP server on 127.0.0.1 whose answers a test scripts, recording every request it gets. */
export async function startScriptedServer(
  answer: (request: RecordedRequest, response: ServerResponse) => void,
): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        rawUrl: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      answer(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function reply(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType?: string,
): void {
  if (contentType) res.setHeader('content-type', contentType);
  res.statusCode = status;
  res.end(body);
}
