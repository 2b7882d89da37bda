// Plain CommonJS so that a worker thread can load it as it is, under Node, tsx and jest alike.
'use strict';
const { Buffer } = require('node:buffer');
const { randomBytes, scryptSync, timingSafeEqual } = require('node:crypto');
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

// 16 MiB of memory per hash: slow enough for a stolen database, quick enough for a sign-in.
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

const derive = (password, salt, options) => scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, options);

/** A self-describing hash text: `scrypt$N$r$p$salt$key`, salt and key in base64. */
function hashPassword(password) {
  const salt = randomBytes(SALT_LENGTH);
  const key = derive(password, salt, { N: COST, r: BLOCK_SIZE, p: PARALLELISM });
  return ['scrypt', COST, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

function verifyPassword(password, stored) {
  const [scheme, cost, blockSize, parallelism, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined) {
    return false;
  }
  const expected = Buffer.from(keyText, 'base64');
  const key = derive(password, Buffer.from(saltText, 'base64'), {
    N: Number(cost),
    r: Number(blockSize),
    p: Number(parallelism),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const WORKER_TAG = 'pendra-password-hash';

if (!isMainThread && workerData === WORKER_TAG && parentPort !== null) {
  // One message at a time: the pool hands a thread its next password only after this answer.
  parentPort.on('message', ({ password, stored }) => {
    try {
      const result = stored === undefined ? hashPassword(password) : verifyPassword(password, stored);
      parentPort.postMessage({ result });
    } catch (failure) {
      parentPort.postMessage({ failure: String(failure) });
    }
  });
}

module.exports = { hashPassword, verifyPassword, WORKER_TAG, WORKER_FILE: module.filename };
