/** Synchronous scrypt: call it on a worker thread (`HashPool`), or where blocking is harmless. */
export function hashPassword(password: string): string;
export function verifyPassword(password: string, stored: string): boolean;
/** The `workerData` that makes this file serve hashing requests as a worker thread. */
export const WORKER_TAG: string;
export const WORKER_FILE: string;
