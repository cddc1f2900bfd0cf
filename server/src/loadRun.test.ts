import { runLoad } from '../load/runLoad';

// `npm run load` at a small scale, so that the script keeps working between the runs of it.
describe('the load run', () => {
  it('drives the backend in another process and finds every acknowledged position stored', async () => {
    const report = await runLoad({ connections: 8, durationSeconds: 1 });
    expect(report.failures).toEqual([]);
    expect(report.result.requests.total).toBeGreaterThan(report.acknowledged);
    expect(report.acknowledged).toBeGreaterThan(0);
  }, 60_000);
});
