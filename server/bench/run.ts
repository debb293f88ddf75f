// `npm run bench`: every server benchmark, or those named (`npm run bench -- burst memory`),
// one after the other; it fails when any figure misses its goal.
import { burstBench } from './burst.bench';
import { fairnessBench } from './fairness.bench';
import { loadBench } from './load.bench';
import { memoryBench } from './memory.bench';

const BENCHES: Record<string, () => Promise<string[]>> = {
  load: loadBench,
  burst: burstBench,
  fairness: fairnessBench,
  memory: memoryBench,
};

async function main() {
  const named = process.argv.slice(2);
  const unknown = named.filter((name) => !(name in BENCHES));
  if (unknown.length > 0) throw new Error(`no such benchmark: ${unknown.join(', ')}`);
  const problems: string[] = [];
  for (const [name, bench] of Object.entries(BENCHES)) {
    if (named.length === 0 || named.includes(name)) problems.push(...(await bench()));
  }
  if (problems.length > 0) {
    console.error(`\nFAILED: ${problems.join('; ')}`);
    process.exitCode = 1;
  }
}

void main();
