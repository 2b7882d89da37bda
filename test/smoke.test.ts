// Checks the test environment itself: the process time zone and a global fetch.
test('jest runs under Budapest time', () => {
  expect(process.env.TZ).toBe('Europe/Budapest');
  expect(typeof fetch).toBe('function');
});
