import { createSimulatedLink } from './testing/createSimulatedLink';
import { BLE_EMITERS, type StatusEventArgs } from './TavuBLEManager';
import {
  expectNoFaults,
  fuzzSettings,
  fuzzTimeout,
  seededRandom,
  type FuzzFault,
  type SeededRandom,
} from './testing/fuzzRun';

const settings = fuzzSettings({ cases: 1000, seed: 20240611 });

// Bytes that steer the receiver: start, end and every header it knows.
const INTERESTING = [221, 35, 0, 32, 33, 34, 48, 64, 80, 1];

function randomStream({ next, pick }: SeededRandom): number[][] {
  const values: number[][] = [];
  const length = Math.floor(next() * 40);
  for (let i = 0; i < length; i++) {
    const width = next() < 0.1 ? Math.floor(next() * 4) : 1;
    const value: number[] = [];
    for (let j = 0; j < width; j++) {
      value.push(next() < 0.6 ? pick(INTERESTING) : Math.floor(next() * 256));
    }
    values.push(value);
  }
  return values;
}

/** Every microtask has run: the radio with no pause between notifications has delivered them. */
const delivered = () => new Promise<void>((resolve) => setImmediate(resolve));

it(
  `survives random byte streams and reports only what each frame carries (seed ${settings.seed}, ${settings.cases} cases)`,
  async () => {
    const link = createSimulatedLink();
    const unit = link.units[0]!;
    await link.radio.whenIdle();
    link.manager.connectToDeviceWithId(unit.id, unit.name, '123456', 'tavu0001');
    await link.radio.whenIdle();
    unit.setSilent(true);
    link.radio.writes.length = 0;

    let lastFrame: number[] = [];
    let problems: string[] = [];
    link.manager.addListener(BLE_EMITERS.RECEIVED_FRAME, (frame) => {
      lastFrame = frame;
      // A status frame's battery byte (index 3) may equal the start or end byte.
      const inner = frame.slice(1, -1).filter((_, i) => !(frame[1] === 32 && i === 2));
      if (
        frame[0] !== 221 ||
        frame[frame.length - 1] !== 35 ||
        inner.includes(35) ||
        inner.includes(221)
      ) {
        problems.push(`malformed frame ${frame}`);
      }
    });
    // Once linked, stray handshake answers (a frame's tail after a cut) must do nothing.
    for (const answer of [BLE_EMITERS.RECEIVED_FRAME_PASSWORD_OK, BLE_EMITERS.PASSWORD_ERROR]) {
      link.manager.addListener(answer, () => problems.push(`${answer} after the handshake`));
    }
    link.manager.addListener(BLE_EMITERS.RECEIVED_FRAME_STATUS, (...args: StatusEventArgs) => {
      const [, , riding, battery, sensitivity, , , sleepMode] = args;
      const payload = lastFrame.slice(2, -1);
      const expected = [
        payload[0] === 1,
        payload[1],
        payload[2],
        payload[3] === undefined ? undefined : payload[3] === 1,
      ];
      if (lastFrame[1] !== 32 || payload.length === 0) problems.push(`status from ${lastFrame}`);
      if (JSON.stringify([riding, battery, sensitivity, sleepMode]) !== JSON.stringify(expected)) {
        problems.push(`status ${args} from ${lastFrame}`);
      }
    });

    // The stream runs on from case to case, as the unit's bytes do: a frame may span two.
    const random = seededRandom(settings.seed);
    const faults: FuzzFault[] = [];
    for (let i = 0; i < settings.cases; i++) {
      const stream = randomStream(random);
      unit.sendRaw(stream);
      await delivered();
      if (link.radio.writes.length > 0) problems.push(`wrote ${link.radio.writes[0]!.chunk}`);
      if (link.radio.listenerErrors.length > 0) {
        problems.push(`threw ${String(link.radio.listenerErrors[0])}`);
      }
      if (problems.length > 0) {
        faults.push({ case: i, input: stream, faults: problems });
        problems = [];
        link.radio.writes.length = 0;
        link.radio.listenerErrors.length = 0;
      }
    }

    expectNoFaults(settings, faults);
    link.radio.dispose();
  },
  fuzzTimeout(settings, 5),
);
