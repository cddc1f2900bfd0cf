// Preloaded (NODE_OPTIONS=--import) into a child process, where --cpu-prof is not allowed: it
// records a CPU profile and writes it to $TAVU_CPU_PROFILE as the process exits.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';

const session = new Session();
session.connect();
session.post('Profiler.enable');
session.post('Profiler.start');
process.on('exit', () => {
  session.post('Profiler.stop', (error, result) => {
    if (!error) writeFileSync(process.env.TAVU_CPU_PROFILE, JSON.stringify(result.profile));
  });
});
