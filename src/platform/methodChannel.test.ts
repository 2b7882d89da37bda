/*
 * Plays both ends of a channel: a handler registered under a name, and calls through a
 * `MethodChannel` of that name whose answer or error is checked. Handlers live in one map shared
 * by the module, so the tests that register under 'test' depend on the cleanup between them.
 */
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
} from './methodChannel';

// A handler left behind would answer calls in a test that expects a missing implementation.
afterEach(() => setMethodCallHandler('test', null));

test('without a platform side every call fails as a missing implementation', async () => {
  await expect(new MethodChannel('test').invokeMethod('initlocation', 3600.0)).rejects.toBeInstanceOf(
    MissingPluginException,
  );
});

test('the handler receives the method and argument and its answer comes back, undefined as null', async () => {
  const calls: [string, unknown][] = [];
  setMethodCallHandler('test', async (method, argument) => {
    calls.push([method, argument]);
    return method === 'startmonitoring' ? true : undefined;
  });
  const channel = new MethodChannel('test');
  expect(await channel.invokeMethod<boolean>('startmonitoring', [{ id: 'a' }])).toBe(true);
  expect(await channel.invokeMethod('stopmonitoring')).toBeNull();
  // The omitted argument reaches the handler as null, not undefined.
  expect(calls).toEqual([
    ['startmonitoring', [{ id: 'a' }]],
    ['stopmonitoring', null],
  ]);
});

// A `PlatformException` passes through unchanged; the `TypeError` is wrapped, getting the code
// 'error' and keeping its message 'boom'.
test.each([
  [
    'a platform error keeps its code and message',
    new PlatformException('PERMISSION', 'no background location'),
    'PERMISSION',
    'no background location',
  ],
  ['any other failure arrives as a platform error', new TypeError('boom'), 'error', 'boom'],
])('%s', async (_case, thrown, code, message) => {
  setMethodCallHandler('test', async () => {
    throw thrown;
  });
  // Turns the rejection into a value, so class and fields are checked on the same error.
  const failure = await new MethodChannel('test').invokeMethod('initlocation').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(PlatformException);
  expect(failure).toMatchObject({ code, message });
});

test('channels are separate by name', async () => {
  setMethodCallHandler('test', async () => 'mine');
  await expect(new MethodChannel('other').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
});
