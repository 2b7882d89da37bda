import { parseCpuList } from '../bench/cpuSets';

// The server benchmark pins its processes by these lists; a misread one would pin both sides onto
// the same cores, or onto cores the machine does not have, and the figures would not say so.
test.each([
  ['0-3', [0, 1, 2, 3]],
  ['0-1,4,6-7', [0, 1, 4, 6, 7]],
  ['5', [5]],
  ['7-10\n', [7, 8, 9, 10]],
])('%j names the CPUs %j', (list, cpus) => {
  expect(parseCpuList(list)).toEqual(cpus);
});

test.each(['3-1', 'a', '1-', '0-', '0-x', '-2'])('%j is refused', (list) => {
  expect(() => parseCpuList(list)).toThrow('not a CPU list');
});
