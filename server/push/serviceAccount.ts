/** The parts of a Firebase project's service-account file that the sender uses. */
export type ServiceAccount = {
  readonly projectId: string;
  readonly clientEmail: string;
  /** PKCS #8, PEM. */
  readonly privateKey: string;
  readonly privateKeyId: string | undefined;
  /** Where the file says to exchange the signed assertion for an access token. */
  readonly tokenUri: string | undefined;
};

export class ServiceAccountError extends Error {
  override readonly name = 'ServiceAccountError';
}

function field(json: Record<string, unknown>, key: string, required: boolean): string | undefined {
  const value = json[key];
  if (value === undefined && !required) {
    return undefined;
  }
  if (typeof value !== 'string' || value === '') {
    throw new ServiceAccountError(`the service account has no "${key}"`);
  }
  return value;
}

/** Reads the JSON of a service-account file; fails naming the first key that is missing. */
export function readServiceAccount(text: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ServiceAccountError('the service account is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ServiceAccountError('the service account is not a JSON object');
  }
  const record = json as Record<string, unknown>;
  if (record.type !== 'service_account') {
    throw new ServiceAccountError('the file is not a service account ("type" is not "service_account")');
  }
  return {
    projectId: field(record, 'project_id', true) as string,
    clientEmail: field(record, 'client_email', true) as string,
    privateKey: field(record, 'private_key', true) as string,
    privateKeyId: field(record, 'private_key_id', false),
    tokenUri: field(record, 'token_uri', false),
  };
}
