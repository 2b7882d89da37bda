import { SEED_SITES } from '../cli/seed';
import type { CompanySiteRow } from '../store';
import { anAppEvent } from './testServer';

/** A work as an employee's app records it: a start, and a stop unless it was left running or forgotten. */
export type AppWork = {
  readonly user: { readonly id: string; readonly userName: string; readonly password: string };
  /** Milliseconds since 1970. */
  readonly start: number;
  readonly stop?: number;
  /** Where the employee stands; the first demo site unless told. */
  readonly site?: Pick<CompanySiteRow, 'id' | 'lat' | 'lon'>;
};

/**
 * Sends the starts and stops through the app's own endpoint in the order of their times, with the
 * backend's clock moved to each one first, since the backend takes no event far from its clock.
 * Each user signs in once, at the clock's time before the first event: the backend's access
 * tokens must outlast the works.
 */
export async function recordAppWorks(
  baseUrl: string,
  apiKey: string,
  setTime: (at: Date) => void,
  works: readonly AppWork[],
): Promise<void> {
  const send = async (path: string, body: unknown, token?: string): Promise<unknown> => {
    const answer = await fetch(`${baseUrl}/api${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-api-key': apiKey,
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    if (answer.status !== 200)
      throw new Error(`${path} was refused: ${answer.status} ${await answer.text()}`);
    return answer.json();
  };
  const tokens = new Map<string, string>();
  for (const { user } of works) {
    if (tokens.has(user.id)) continue;
    const signedIn = (await send('/auth/tokens/create', {
      username: user.userName,
      password: user.password,
    })) as {
      token: string;
    };
    tokens.set(user.id, signedIn.token);
  }
  const events = works
    .flatMap((work) => [
      { work, at: work.start, state: 10 },
      ...(work.stop === undefined ? [] : [{ work, at: work.stop, state: 0 }]),
    ])
    .sort((a, b) => a.at - b.at);
  for (const { work, at, state } of events) {
    setTime(new Date(at));
    const site = work.site ?? SEED_SITES[0]!;
    await send(
      '/workingstate/new',
      {
        ...anAppEvent(new Date(at).toISOString(), state, work.user),
        CompanySiteId: site.id,
        Lat: site.lat,
        Lon: site.lon,
      },
      tokens.get(work.user.id),
    );
  }
}
