import { stat } from 'node:fs/promises';

/** Compressed forms that the web build writes beside a file, best first. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * The weights an Accept-Encoding header gives, by coding in lower case; `*` stands for every coding
 * not named. A coding with weight 0 is refused.
 */
function weights(header: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name = '', ...parameters] = entry.split(';').map((part) => part.trim());
    if (name === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q\s*=\s*([0-9.]+)$/i.exec(parameter);
      if (match) weight = Number(match[1]);
    }
    result.set(name.toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  return result;
}

function accepts(accepted: Map<string, number>, encoding: string): boolean {
  return (accepted.get(encoding) ?? accepted.get('*') ?? 0) > 0;
}

/** Whether a request with this Accept-Encoding header takes an answer in the coding. */
export function acceptsCoding(acceptEncoding: string | undefined, encoding: string): boolean {
  return accepts(weights(acceptEncoding ?? ''), encoding);
}

export type Representation = {
  /** the file to send */
  file: string;
  /** its Content-Encoding, or null for the file as it is */
  encoding: string | null;
  size: number;
  /** whether a compressed form exists, so that the answer depends on Accept-Encoding */
  varies: boolean;
};

/**
 * The best form of `file` that the request accepts: a compressed file beside it when the browser
 * takes that coding, the file itself otherwise.
 */
export async function chooseRepresentation(
  file: string,
  acceptEncoding: string | undefined,
): Promise<Representation> {
  const accepted = weights(acceptEncoding ?? '');
  let varies = false;
  for (const { encoding, suffix } of PRECOMPRESSED) {
    const compressed = await fileSize(file + suffix);
    if (compressed === null) continue;
    varies = true;
    if (accepts(accepted, encoding)) return { file: file + suffix, encoding, size: compressed, varies };
  }
  return { file, encoding: null, size: (await fileSize(file)) ?? 0, varies };
}

async function fileSize(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}
