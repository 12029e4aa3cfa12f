// The cost of a name check for the longest text a request can carry next to a name that
// fits: with the unit cap first, the over-long one should cost no more than the short one.
// Nothing fails on a time.
import { performance } from 'node:perf_hooks';
import { checkText, NICKNAME_LIMIT } from '../src/services/textLimits';

const RUNS = 2000;

function perCall(text: string): number {
  for (let i = 0; i < 50; i++) checkText(text, NICKNAME_LIMIT);
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) checkText(text, NICKNAME_LIMIT);
  return (performance.now() - start) / RUNS;
}

export default function bench(): void {
  const fits = perCall('名'.repeat(32));
  const cases: [string, string][] = [
    ['70 000 letters', 'x'.repeat(70_000)],
    ['one letter with 480 000 marks', 'a' + '\u0301'.repeat(480_000)],
  ];
  console.log(`a 32-character nickname: ${(fits * 1000).toFixed(1)} µs per check (baseline)`);
  for (const [name, text] of cases) {
    const ms = perCall(text);
    console.log(`${name}: ${(ms * 1000).toFixed(1)} µs per check, ${(ms / fits).toFixed(2)}× the baseline`);
  }
}
