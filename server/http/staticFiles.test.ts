import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { startTestServer, type TestServer } from '../testing/testServer';

const INLINE_STYLE = '#root { display: flex; }';
const INLINE_SCRIPT = 'window.started = true;';
const PAGE = `<html><head><style id="reset">${INLINE_STYLE}</style></head><body><script>${INLINE_SCRIPT}</script><script src="/_expo/app.js" defer></script></body></html>`;

let folder: string;
let server: TestServer;
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'pendra-web-'));
  const webRoot = path.join(folder, 'dist');
  mkdirSync(path.join(webRoot, '_expo'), { recursive: true });
  writeFileSync(path.join(webRoot, 'index.html'), '<html>app</html>');
  writeFileSync(path.join(webRoot, 'page.html'), PAGE);
  writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1);');
  writeFileSync(path.join(webRoot, '_expo', 'index-8a54f35c3c6ff069ba797f18ea951b93.js'), 'console.log(2);');
  writeFileSync(path.join(webRoot, '_expo', 'app.js.br'), brotliCompressSync('console.log(1);'));
  writeFileSync(path.join(webRoot, '_expo', 'app.js.gz'), gzipSync('console.log(1);'));
  writeFileSync(path.join(webRoot, '_expo', 'only-gzip.js'), 'console.log(2);');
  writeFileSync(path.join(webRoot, '_expo', 'only-gzip.js.gz'), gzipSync('console.log(2);'));
  writeFileSync(path.join(folder, 'secret.txt'), 'outside');
  symlinkSync(path.join(folder, 'secret.txt'), path.join(webRoot, 'link.txt'));
  // A folder whose name begins with the web root's: a check of the prefix alone would let it in.
  mkdirSync(path.join(folder, 'dist-old'));
  writeFileSync(path.join(folder, 'dist-old', 'secret.txt'), 'outside');
  symlinkSync(path.join(folder, 'dist-old', 'secret.txt'), path.join(webRoot, 'old.txt'));
  server = await startTestServer({ webRoot });
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const get = async (urlPath: string) => {
  const response = await fetch(`${server.baseUrl}${urlPath}`);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
};

test.each([
  ['/', 'text/html', '<html>app</html>'],
  ['/_expo/app.js', 'text/javascript', 'console.log(1);'],
  ['/login', 'text/html', '<html>app</html>'],
  ['/main/page?pos=47.4977,19.0546,5', 'text/html', '<html>app</html>'],
])('%s is served from the web root', async (urlPath, type, text) => {
  const answer = await get(urlPath);
  expect(answer.status).toBe(200);
  expect(answer.type).toContain(type);
  expect(answer.text).toBe(text);
});

/** Sends the path exactly as given: fetch would resolve its dot segments first. */
const rawGet = (urlPath: string) =>
  new Promise<{ status: number; text: string }>((resolve, reject) => {
    const outgoing = request(`${server.baseUrl}/`, { path: urlPath }, (incoming) => {
      let text = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (text += chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, text }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });

test.each([
  '/missing.js',
  '/../secret.txt',
  '/%2e%2e/secret.txt',
  '/_expo/../../secret.txt',
  '/_expo/..%2f..%2fsecret.txt',
  '/link.txt',
  '/old.txt',
  '/%00',
])('%s reaches nothing outside the web root', async (urlPath) => {
  const answer = await rawGet(urlPath);
  expect([400, 404]).toContain(answer.status);
  expect(answer.text).not.toContain('outside');
});

test('the API stays under /api, behind its key', async () => {
  expect((await get('/api//users/user')).status).toBe(403);
  expect((await server.request('GET', '/api/nothing')).status).toBe(404);
  expect((await server.request('GET', '/api/nothing')).json).toEqual({
    Reason: 'not_found',
    Message: expect.any(String),
  });
});

describe('security headers and caching', () => {
  const headersOf = async (urlPath: string) => (await fetch(`${server.baseUrl}${urlPath}`)).headers;
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  test('a page may not be framed and runs only this origin’s code and its own inline blocks', async () => {
    const policy = (await headersOf('/page.html')).get('content-security-policy') ?? '';
    const directives = new Map(
      policy.split(';').map((directive) => {
        const [name = '', ...sources] = directive.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'", hashOf(INLINE_SCRIPT)]);
    expect(directives.get('style-src')).toEqual(["'self'", hashOf(''), hashOf(INLINE_STYLE)]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
  });

  test.each([
    ['/', 'no-cache'],
    ['/login', 'no-cache'],
    ['/_expo/app.js', 'no-cache'],
    ['/_expo/index-8a54f35c3c6ff069ba797f18ea951b93.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (urlPath, cacheControl) => {
    expect((await headersOf(urlPath)).get('cache-control')).toBe(cacheControl);
  });

  test.each(['/', '/_expo/app.js', '/api//users/user', '/missing.js', '/admin/signin'])(
    '%s tells the browser not to guess its type, not to pass on the address and not to frame it',
    async (urlPath) => {
      const headers = await headersOf(urlPath);
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
      expect(headers.get('x-frame-options')).toBe('DENY');
    },
  );

  test.each<[string, Record<string, string>, string | null]>([
    ['over HTTPS behind the proxy', { 'x-forwarded-proto': 'https' }, 'max-age=31536000'],
    ['over plain HTTP', {}, null],
    ['over plain HTTP, as the proxy says', { 'x-forwarded-proto': 'http' }, null],
  ])('Strict-Transport-Security on an answer %s', async (_case, headers, expected) => {
    for (const urlPath of ['/', '/api//users/user', '/admin/signin']) {
      const response = await fetch(`${server.baseUrl}${urlPath}`, { headers });
      expect(response.headers.get('strict-transport-security')).toBe(expected);
    }
  });

  test('an API answer is kept by no cache', async () => {
    expect((await server.request('GET', '/api/nothing')).headers.get('cache-control')).toBe('no-store');
  });
});

/** A GET with the Accept-Encoding given, the body as bytes: fetch would decode it itself. */
const encodedGet = (urlPath: string, acceptEncoding: string | null) =>
  new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    const outgoing = request(`${server.baseUrl}${urlPath}`, { headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ headers: incoming.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

test.each([
  ['/_expo/app.js', 'br, gzip, deflate', 'br'],
  ['/_expo/app.js', 'gzip;q=1.0, br;q=0.5', 'br'],
  ['/_expo/app.js', 'gzip', 'gzip'],
  ['/_expo/app.js', 'br;q=0, gzip', 'gzip'],
  ['/_expo/app.js', 'GZip', 'gzip'],
  ['/_expo/app.js', '*', 'br'],
  ['/_expo/app.js', 'br;q=0, *;q=0.1', 'gzip'],
  ['/_expo/app.js', 'identity', 'none'],
  ['/_expo/app.js', null, 'none'],
  ['/_expo/only-gzip.js', 'br, gzip', 'gzip'],
  ['/_expo/only-gzip.js', 'br', 'none'],
])('%s asked with Accept-Encoding %j comes %s-encoded', async (urlPath, acceptEncoding, encoding) => {
  const answer = await encodedGet(urlPath, acceptEncoding);
  expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
  expect(answer.headers['content-type']).toContain('text/javascript');
  expect(answer.headers.vary).toMatch(/accept-encoding/i);
  expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  expect(decoders[encoding]!(answer.body).toString()).toMatch(/^console\.log\([12]\);$/);
});

test('a file without compressed forms does not vary by encoding', async () => {
  const answer = await encodedGet('/', 'br, gzip');
  expect(answer.headers['content-encoding']).toBeUndefined();
  expect(answer.headers.vary ?? '').not.toMatch(/accept-encoding/i);
  expect(answer.body.toString()).toBe('<html>app</html>');
});
