import { connect, type Socket } from 'node:net';

import { startTestServer, TEST_API_KEY, type TestServer } from '../testing/testServer';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const SIGN_IN_BODY = JSON.stringify({ username: 'demo@pendra.example', password: 'Wrong-Pass1' });
const HEAD = [
  'POST /api/auth/tokens/create HTTP/1.1',
  'Host: 127.0.0.1',
  `x-api-key: ${TEST_API_KEY}`,
  'content-type: application/json',
  // The server closes the connection after its answer: the test reads until then.
  'connection: close',
  `content-length: ${Buffer.byteLength(SIGN_IN_BODY)}`,
  '',
  '',
].join('\r\n');

type Connection = {
  readonly socket: Socket;
  /** What the server sent until it closed the connection. */
  readonly closed: Promise<string>;
};

async function open(port: number): Promise<Connection> {
  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  const closed = new Promise<string>((resolve) => {
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text));
  });
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed };
}

const portOf = (test: TestServer): number => Number(new URL(test.baseUrl).port);
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Sends the text a few bytes at a time, `gapMs` apart, until it is sent or the server closes. */
async function trickle(connection: Connection, text: string, gapMs: number): Promise<void> {
  for (let at = 0; at < text.length && !connection.socket.destroyed; at += 4) {
    connection.socket.write(text.slice(at, at + 4));
    await pause(gapMs);
  }
}

describe('a request that arrives too slowly', () => {
  test.each([
    ['the body’s bytes', HEAD, SIGN_IN_BODY],
    ['the headers', '', HEAD + SIGN_IN_BODY],
  ])('is answered 408 and closed when %s have not arrived in time', async (_case, atOnce, slowly) => {
    server = await startTestServer({ requestTimeoutSeconds: 0.4 });
    const connection = await open(portOf(server));
    connection.socket.write(atOnce);
    // Four bytes every 100 ms: the whole request would take several seconds.
    void trickle(connection, slowly, 100);
    const started = Date.now();
    const answer = await connection.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      Reason: 'invalid_input',
      Message: expect.any(String),
    });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  test('what is not HTTP is refused with the body of every refusal', async () => {
    server = await startTestServer();
    const connection = await open(portOf(server));
    connection.socket.write('HELLO there\r\n\r\n');
    const answer = await connection.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
      Reason: 'invalid_input',
    });
  });

  test('a connection that sends nothing is closed too', async () => {
    server = await startTestServer({ requestTimeoutSeconds: 0.4 });
    const connection = await open(portOf(server));
    await connection.closed;
    expect(connection.socket.destroyed).toBe(true);
  });

  test('a request that arrives in parts within the time is answered as usual', async () => {
    server = await startTestServer({ requestTimeoutSeconds: 2 });
    const connection = await open(portOf(server));
    connection.socket.write(HEAD + SIGN_IN_BODY.slice(0, 10));
    await pause(300);
    connection.socket.write(SIGN_IN_BODY.slice(10));
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('connections of one client', () => {
  test('beyond the limit a new connection is dropped; a closed one frees its place', async () => {
    server = await startTestServer({ trustProxy: false, connectionsPerClient: 3 });
    const port = portOf(server);
    const held = [await open(port), await open(port), await open(port)];
    const extra = await open(port);
    expect(await extra.closed).toBe('');

    held[0]?.socket.destroy();
    await held[0]?.closed;
    await pause(50);
    const answer = await fetch(`${server.baseUrl}/api//users/user`, {
      headers: { 'x-api-key': TEST_API_KEY, connection: 'close' },
    });
    expect(answer.status).toBe(401);
    for (const connection of held) connection.socket.destroy();
  });

  test('a trusted proxy’s connections are not counted: it carries many clients', async () => {
    server = await startTestServer({ trustProxy: '127.0.0.1', connectionsPerClient: 2 });
    const port = portOf(server);
    const held = await Promise.all([open(port), open(port), open(port), open(port)]);
    const last = held[3] as Connection;
    last.socket.write(HEAD + SIGN_IN_BODY);
    expect(await last.closed).toMatch(/^HTTP\/1\.1 401 /);
    for (const connection of held) connection.socket.destroy();
  });
});
