// How long the agent's labelled visual capture of a 1280 × 800 page takes: the fresh reading,
// the labels drawn, the JPEG at most 1,100 px wide, the labels removed. Prints the medians
// (target under 150 ms). It is not a test.
import { html, startAgentPipeline } from '../app/test/support/fixtures/agent-act/harness.js';
import { longArticle } from '../app/test/support/fixtures/agent/large-pages.js';

const WARM_UP = 3;
const RUNS = 15;
const TARGET_MS = 150;

/**
 * With 15 runs this is the eighth smallest time; an even count would give the mean of the two
 * middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  for (let index = 0; index < WARM_UP; index++) await run();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  // Both pages are measured in this one pipeline, one after the other, at the 1280 × 800 size
  // named in the printed heading.
  const agent = await startAgentPipeline({ '/bench/article': html(longArticle(40)) }, { width: 1_280, height: 800 });
  try {
    const rows: Array<[string, number, string]> = [];
    for (const [name, path] of [
      ['form and links', '/agent-act/click.html'],
      ['long article', '/bench/article'],
    ]) {
      await agent.open(path);
      let width = 0;
      let labels = 0;
      // An error field is turned into an exception so that a failed capture is not timed as a
      // quick one. The width and label count kept for the report are those of the last run.
      const whole = await timed(async () => {
        const record = (await agent.vision.browserVision()) as { width?: number; annotation_count?: number; error?: string };
        if (record.error) throw new Error(record.error);
        width = record.width ?? 0;
        labels = record.annotation_count ?? 0;
      });
      // Timed separately to show how much of the whole is the capture itself. The target applies
      // to the labelled capture, so this row has no verdict.
      const capture = await timed(() => agent.capture.vision({}));
      // The unrounded median is compared: 150.04 prints as 150.0 yet counts as above the target,
      // while exactly 150 is within it.
      rows.push([`${name}: labelled capture (${labels} labels, ${width} px wide)`, whole, whole <= TARGET_MS ? 'within target' : 'ABOVE TARGET']);
      rows.push([`${name}: capture alone`, capture, '']);
    }
    console.log(`Vision of a 1280 × 800 page, median of ${RUNS} runs after ${WARM_UP} warm-up runs (target under ${TARGET_MS} ms):`);
    for (const [name, ms, verdict] of rows) console.log(`  ${name.padEnd(62)} ${ms.toFixed(1).padStart(7)} ms  ${verdict}`);
  } finally {
    await agent.close();
  }
}

// A failure ends with status 1, which the benchmark runner counts as failed. Missing the target
// only changes the printed verdict.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
