import { postgresMissing } from '../src/testing/postgresServer';
import { runLoad } from './runLoad';

const missing = postgresMissing();
const suite = missing ? describe.skip : describe;

// `npm run load`'s PostgreSQL run at a small scale, so that it keeps working between the runs of it.
suite(`the load run on two instances over PostgreSQL${missing ? ` (${missing})` : ''}`, () => {
  it('drives both, brings every bike update’s push to the stream on the first, and loses no position', async () => {
    const report = await runLoad({ connections: 8, durationSeconds: 1, target: 'postgres' });
    expect(report.failures).toEqual([]);
    expect(report.pushes.expected).toBeGreaterThan(0);
    expect(report.acknowledged).toBeGreaterThan(0);
    // Two backend processes and a PostgreSQL start, cold, on a loaded machine.
  }, 60_000);
});
