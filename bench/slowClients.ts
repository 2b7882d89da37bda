// What slow and flooding clients get from the reference backend with its default settings:
// connections that send their request a byte at a time, more of them than one address may hold,
// while another client signs in; then the console's sign-in flooded past its limits.
//
//   npx tsx bench/slowClients.ts [slow connections, default 2000] [flood seconds, default 5]
import { connect, type AddressInfo, type Socket } from 'node:net';

import { buildServer, DEFAULT_REQUEST_TIMEOUT_SECONDS } from '../server/app';
import { SEED_ADMINISTRATOR, SEED_USERS } from '../server/cli/seed';

/**
 * A missing argument takes the default, while text that is not a number gives NaN: then no slow
 * connection is opened here, and the flood loop below ends at once because a comparison with NaN
 * is false.
 */
const SLOW_CONNECTIONS = Number(process.argv[2] ?? 2000);
const FLOOD_SECONDS = Number(process.argv[3] ?? 5);
// Within what one address may hold open, so that every attempt reaches the sign-in.
const FLOOD_CONNECTIONS = 32;
const API_KEY = 'bench000-0000-4000-8000-000000000000';
// Linux answers on the whole of 127.0.0.0/8: a second loopback address is another client.
const OTHER_CLIENT = '127.0.0.2';

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * What one slow connection has seen so far, filled in by its socket's listeners: closedAt stays
 * undefined while the socket is open, and a closed one with an empty answer was dropped without a
 * word.
 */
type Slow = { readonly socket: Socket; readonly opened: number; closedAt?: number; answer: string };

/** A connection that sends a sign-in's headers, then one body byte every five seconds. */
function slowConnection(port: number): Slow {
  const socket = connect({ port, host: '127.0.0.1' });
  // The clock starts at the call to connect, so a lifetime also covers the time the connection
  // waited to be accepted.
  const slow: Slow = { socket, opened: performance.now(), answer: '' };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (slow.answer += chunk));
  // An error event without a listener would end the process. The close event follows it, so a
  // reset connection still gets its closedAt.
  socket.on('error', () => undefined);
  socket.on('close', () => (slow.closedAt = performance.now()));
  socket.on('connect', () => {
    // The headers promise 4096 bytes and one is sent with them. At a byte every 5 s the other 4095
    // would take over five hours, so the request stays unfinished for the whole measurement.
    socket.write(
      'POST /api/auth/tokens/create HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `x-api-key: ${API_KEY}\r\ncontent-type: application/json\r\ncontent-length: 4096\r\n\r\n{`,
    );
    // The timer stops itself at its first tick after the socket is destroyed, up to 5 s later, and
    // until then it keeps the process alive.
    const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write(' ')), 5000);
  });
  return slow;
}

/**
 * Sends one whole sign-in from the given local address and resolves when its socket closes. It
 * never rejects: a refused or reset connection resolves as "dropped" with its time.
 */
async function signInFrom(port: number, localAddress: string): Promise<string> {
  return new Promise((resolve) => {
    const started = performance.now();
    const body = JSON.stringify({ username: SEED_USERS.demo.userName, password: SEED_USERS.demo.password });
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // "HTTP/1.1 200 OK" gives 200; an answer without a status line, the empty one included,
      // gives "dropped".
      const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 'dropped';
      resolve(`${status} in ${(performance.now() - started).toFixed(0)} ms`);
    });
    // Node queues what is written before the connection is up. The "connection: close" header asks
    // the server to hang up after answering, and that close is what ends the wait.
    socket.write(
      'POST /api/auth/tokens/create HTTP/1.1\r\nHost: 127.0.0.1\r\nconnection: close\r\n' +
        `x-api-key: ${API_KEY}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
    );
  });
}

async function slowBodies(): Promise<void> {
  const app = buildServer({
    database: ':memory:',
    demoData: true,
    jwtSecret: 'a bench secret that is long enough for HS256',
    apiKey: API_KEY,
  });
  // Port 0 lets the system pick a free port, which is why the real one is read back from the
  // server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const slow = Array.from({ length: SLOW_CONNECTIONS }, () => slowConnection(port));
  // Gives the slow connections time to reach the server before the two sign-ins, which run one
  // after the other.
  await pause(2000);
  const otherClient = await signInFrom(port, OTHER_CLIENT);
  const sameAddress = await signInFrom(port, '127.0.0.1');
  // Fifteen seconds beyond the time-out: a time-out of 30 s would give 45 000 ms. The loop below
  // ends sooner once every connection has closed.
  const limit = (DEFAULT_REQUEST_TIMEOUT_SECONDS + 15) * 1000;
  const deadline = performance.now() + limit;
  while (performance.now() < deadline && slow.some((connection) => connection.closedAt === undefined)) {
    await pause(250);
  }
  // A connection closed with some other status is in neither this group, the dropped nor the open
  // ones, so the three counts need not add up to the total.
  const cut = slow.filter(
    (connection) => connection.closedAt !== undefined && /^HTTP\/1\.1 408/.test(connection.answer),
  );
  const lifetimes = cut
    .map((connection) => ((connection.closedAt as number) - connection.opened) / 1000)
    .sort((a, b) => a - b);
  const stillOpen = slow.filter((connection) => connection.closedAt === undefined).length;
  const dropped = slow.filter(
    (connection) => connection.closedAt !== undefined && connection.answer === '',
  ).length;
  // Runs after the counts are taken. A Node server's close waits for requests in progress, so the
  // unfinished ones are ended from this side first.
  for (const connection of slow) connection.socket.destroy();
  await app.close();
  process.stdout.write(
    [
      `Slow bodies: ${SLOW_CONNECTIONS} connections from 127.0.0.1, a body byte every 5 s, request time-out ${DEFAULT_REQUEST_TIMEOUT_SECONDS} s`,
      `| dropped without an answer | cut with 408 | their lifetime (min / max) | open after ${limit / 1000} s | sign-in from ${OTHER_CLIENT} meanwhile | sign-in from 127.0.0.1 meanwhile |`,
      '| --- | --- | --- | --- | --- | --- |',
      `| ${dropped} | ${cut.length} | ${lifetimes[0]?.toFixed(1) ?? '-'} s / ${lifetimes.at(-1)?.toFixed(1) ?? '-'} s | ${stillOpen} | ${otherClient} | ${sameAddress} |`,
      '',
    ].join('\n'),
  );
}

/** Wrong console sign-ins on many connections at once, each sent again when its answer comes. */
async function consoleFlood(): Promise<void> {
  const app = buildServer({
    database: ':memory:',
    demoData: true,
    jwtSecret: 'a bench secret that is long enough for HS256',
    apiKey: API_KEY,
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const headers = { 'content-type': 'application/x-www-form-urlencoded', origin: address };
  // Posts one sign-in form and returns its status. Redirects are not followed, so the status is
  // that of the sign-in itself.
  const form = async (fields: Record<string, string>, cookie: string, csrf: string) => {
    const answer = await fetch(`${address}/admin/signin`, {
      method: 'POST',
      headers: { ...headers, cookie },
      body: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
      redirect: 'manual',
    });
    // Reading the body to its end lets fetch use the connection again.
    await answer.arrayBuffer();
    return answer.status;
  };
  const page = await fetch(`${address}/admin/signin`);
  // Keeps the name and value of each cookie: "a=1; Path=/" becomes "a=1". The form's token is read
  // from the same page, so the two belong together.
  const cookie = page.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const wrong = { userName: SEED_ADMINISTRATOR.userName, password: 'wrong' };
  // Sent one at a time and left out of the counts, before the clock starts.
  for (let i = 0; i < 5; i += 1) await form(wrong, cookie, csrf);

  const counts = new Map<number, number>();
  const end = performance.now() + FLOOD_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async () => {
      // Each worker waits for its answer before sending again, so at most 32 requests are under
      // way. The time is checked before sending, so the last answers may arrive after the end.
      while (performance.now() < end) {
        const status = await form(wrong, cookie, csrf);
        counts.set(status, (counts.get(status) ?? 0) + 1);
      }
    }),
  );
  await app.close();
  const limited = counts.get(429) ?? 0;
  process.stdout.write(
    [
      `Console sign-in flood: ${FLOOD_CONNECTIONS} connections for ${FLOOD_SECONDS} s after five failures`,
      '| 429 answers | a second | other answers |',
      '| --- | --- | --- |',
      `| ${limited} | ${(limited / FLOOD_SECONDS).toFixed(1)} | ${
        [...counts]
          .filter(([status]) => status !== 429)
          .map(([status, count]) => `${count} × ${status}`)
          .join(', ') || 'none'
      } |`,
      '',
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  // The first server is closed before the second starts, so the two measurements do not compete
  // for the CPU.
  await slowBodies();
  await consoleFlood();
}

void main();
