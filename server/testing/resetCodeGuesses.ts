import type { TestServer } from './testServer';

const RESET_CODE_SPACE = 10_000;

/** A code of four digits that is not the given one. */
export const aWrongCode = (code: string): string =>
  String((Number(code) + 1) % RESET_CODE_SPACE).padStart(4, '0');

/** The client of each wrong code: five from each address, a client's whole daily share. */
const fivePerClient = (index: number): string => `198.51.100.${1 + Math.floor(index / 5)}`;

/**
 * Spends `count` wrong reset codes on the address, each from the client `from` names for it,
 * asking for a new code (from a client of its own) whenever the last one has spent its five tries.
 * Yields the answers' statuses.
 */
export async function guessResetCodesWrong(
  server: TestServer,
  email: string,
  count: number,
  from: (index: number) => string = fivePerClient,
): Promise<number[]> {
  const path = encodeURIComponent(email);
  const statuses: number[] = [];
  for (let index = 0; index < count; index += 1) {
    if (index % 5 === 0) {
      await server.request('GET', `/api/password/resetcode/${path}`, { from: '192.0.2.200' });
    }
    const pending = server.app.outbox?.sent(email).at(-1)?.code ?? '0000';
    const answer = await server.request('POST', `/api/password/reset/${path}`, {
      body: { resetcode: aWrongCode(pending), password: 'Uj-Jelszo42' },
      from: from(index),
    });
    statuses.push(answer.status);
  }
  return statuses;
}
