/*
 * Gathers the imported road lists into one array, runs the chosen roads in array order and turns
 * the number of failures into the exit code. The browser and the web build are settled before the
 * first road, so a problem with either rejects the whole run and no road starts. A road's own
 * failure comes back in the outcome of runRoad, so the loop goes on to the next one.
 */
import '../scripts/require_node';
import { ensureWebBuild } from '../handset/server/web_build';
import { addressBookRoads } from './address_book_roads';
import { findChromium, projectDir, runRoad, webBuildDir } from './harness';
import { historyRoads } from './history_roads';
import { keypadRoads } from './keypad_roads';
import { listRoads } from './list_roads';
import { numberRoads } from './number_roads';
import { roads as pathRoads } from './roads';
import { simulatorRoads } from './simulator_roads';
import { twoCallRoads } from './two_call_roads';

const roads = [
  ...pathRoads,
  ...listRoads,
  ...numberRoads,
  ...twoCallRoads,
  ...keypadRoads,
  ...addressBookRoads,
  ...simulatorRoads,
  ...historyRoads,
];

/**
 * Runs the browser roads one after another, each on a fresh handset, and ends
 * with the summary line "E2E: N passed, M failed". Arguments filter the roads
 * by a part of their name.
 */
async function run(filters: readonly string[]): Promise<number> {
  const executablePath = findChromium();
  await ensureWebBuild(projectDir, webBuildDir);
  // A road is kept if its name holds at least one of the filters, matched with case. The list
  // order stays, whatever order the filters came in.
  const chosen = roads.filter(
    (r) => filters.length === 0 || filters.some((f) => r.name.includes(f)),
  );
  let passed = 0;
  let failed = 0;
  for (const road of chosen) {
    const started = Date.now();
    const outcome = await runRoad(road, executablePath);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (outcome.error === null) {
      passed++;
      console.log(`ok   ${road.name} (${seconds} s)`);
    } else {
      failed++;
      console.log(
        `FAIL ${road.name} (${seconds} s)\n     ${outcome.error.stack ?? outcome.error.message}`,
      );
      for (const note of outcome.notes) console.log(`     ${note}`);
    }
  }
  console.log(`E2E: ${passed} passed, ${failed} failed`);
  return failed;
}

run(process.argv.slice(2)).then(
  (failed) => {
    // Setting exitCode, unlike calling process.exit, lets pending output drain before the process
    // ends.
    process.exitCode = failed > 0 ? 1 : 0;
  },
  (error: unknown) => {
    // A rejected run never reached its own summary, so one failure is counted here to keep the
    // last line in the same form.
    console.error(error instanceof Error ? error.message : error);
    console.log('E2E: 0 passed, 1 failed');
    process.exitCode = 1;
  },
);
