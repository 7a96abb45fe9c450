/**
 * `npm run bench`: every benchmark in turn, each printing its own table. Pass names to run only
 * some of them (`npm run bench -- standin web`).
 */
import { benchDashboard } from './dashboard';
import { benchDashboardParticipants } from './dashboardParticipants';
import { benchExportFormats } from './exportFormats';
import { benchExportRead } from './exportRead';
import { benchHistory } from './history';
import { benchHosts } from './hosts';
import { benchPreferencesBackend } from './preferencesBackend';
import { benchService } from './service';
import { benchServiceDrain } from './serviceDrain';
import { benchStandin } from './standin';
import { benchWeb } from './web';

/**
 * The keys are the names accepted on the command line, and their order here is the order of a full
 * run.
 */
const benches: Record<string, () => Promise<void>> = {
  standin: benchStandin,
  hosts: benchHosts,
  dashboard: benchDashboard,
  participants: benchDashboardParticipants,
  export: benchExportRead,
  exports: benchExportFormats,
  service: benchService,
  drain: benchServiceDrain,
  preferences: benchPreferencesBackend,
  web: benchWeb,
  history: () => benchHistory(),
};

async function main() {
  const wanted = process.argv.slice(2);
  // Names are checked before anything runs, so a typo in the last one fails at once and not after
  // minutes of benchmarks.
  const unknown = wanted.filter((name) => !(name in benches));
  if (unknown.length > 0) throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(benches).join(', ')}`);
  for (const name of wanted.length > 0 ? wanted : Object.keys(benches)) {
    console.log(`\n## ${name}`);
    // Awaited one by one, so benchmarks neither share the processor nor mix their tables.
    await benches[name]();
  }
}

// Exits explicitly, so a handle left open by a benchmark can't keep the process alive; a failure
// gives exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
