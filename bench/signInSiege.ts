// A simulated day of guessing at one account over real HTTP on the test clock: every attacking
// address tries a wrong password whenever the backend lets it (coming back when `Retry-After`
// says), while the real user signs in every ten minutes, from the device they signed in from the
// day before, or from one they never used. Prints how many guesses had their password checked and
// how many of the user's 144 sign-ins were refused. Counts, not timings.
//
//   npx tsx bench/signInSiege.ts [hours, default 24]
import { SEED_USERS } from '../server/cli/seed';
import { startTestServer } from '../server/testing/testServer';

const HOURS = Number(process.argv[2] ?? 24);
const MINUTE = 60 * 1000;
const USER_EVERY = 10 * MINUTE;
const demo = SEED_USERS.demo;

const range = (count: number) => Array.from({ length: count }, (_, index) => index);
const ipv4 = (count: number) =>
  range(count).map((index) => `198.51.${Math.floor(index / 250)}.${(index % 250) + 1}`);
/** One address in each /64 of the IPv6 network 2001:db8:0:ab00::/56. */
const ipv6Slash56 = range(256).map((index) => `2001:db8:0:ab${index.toString(16).padStart(2, '0')}::1`);

type Scenario = { readonly name: string; readonly attackers: readonly string[]; readonly userKnown: boolean };

const SCENARIOS: readonly Scenario[] = [
  { name: '17 addresses, user at their device', attackers: ipv4(17), userKnown: true },
  { name: '64 addresses, user at their device', attackers: ipv4(64), userKnown: true },
  { name: 'one IPv6 /56 (256 /64s), user at their device', attackers: ipv6Slash56, userKnown: true },
  { name: '10 addresses, user at their device', attackers: ipv4(10), userKnown: true },
  { name: '64 addresses, user at a device never used', attackers: ipv4(64), userKnown: false },
];

async function run({ attackers, userKnown }: Scenario) {
  const server = await startTestServer();
  const device = '203.0.113.10';
  const signIn = (password: string, from: string) =>
    server.request('POST', '/api/auth/tokens/create', { body: { username: demo.userName, password }, from });
  try {
    if (userKnown) {
      // Yesterday's sign-in from the device, long enough ago that its own count is gone.
      await signIn(demo.password, device);
      server.advance(24 * 60 * MINUTE);
    }
    const durationMs = HOURS * 60 * MINUTE;
    const next = new Map(attackers.map((address) => [address, 0]));
    let now = 0;
    // The guessing starts first: a device never used is let in only when it is admitted.
    let userAt = userKnown ? 0 : MINUTE;
    let guesses = 0;
    let userTries = 0;
    let userRefused = 0;
    let requests = 0;
    for (;;) {
      let address = '';
      let at = Number.POSITIVE_INFINITY;
      for (const [candidate, time] of next) {
        if (time < at) [address, at] = [candidate, time];
      }
      const step = Math.min(at, userAt);
      if (step >= durationMs) break;
      server.advance(step - now);
      now = step;
      requests += 1;
      // On a tie the guessers go first: the worst case for the user.
      if (userAt < at) {
        userTries += 1;
        userRefused += (await signIn(demo.password, device)).status === 200 ? 0 : 1;
        userAt += USER_EVERY;
        continue;
      }
      const answer = await signIn('Wrong-Pass1', address);
      guesses += answer.status === 401 ? 1 : 0;
      next.set(
        address,
        now + (answer.status === 429 ? Number(answer.headers.get('retry-after')) * 1000 : 1000),
      );
    }
    return { guesses, userTries, userRefused, requests };
  } finally {
    await server.close();
  }
}

async function main() {
  console.log(`${HOURS} simulated hours, the real user signing in every 10 minutes`);
  for (const scenario of SCENARIOS) {
    const { guesses, userTries, userRefused, requests } = await run(scenario);
    console.log(
      `${scenario.name.padEnd(48)} guesses checked ${String(guesses).padStart(4)}   ` +
        `user refused ${userRefused} of ${userTries}   (${requests} requests)`,
    );
  }
}

void main();
