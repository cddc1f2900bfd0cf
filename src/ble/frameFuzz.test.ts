import { createSimulatedLink } from '../../simulator/createSimulatedLink';
import { BLE_EMITERS, type StatusEventArgs } from './TavuBLEManager';

/** A small seeded generator so a failing stream can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Bytes that steer the receiver: start, end and every header it knows.
const INTERESTING = [221, 35, 0, 32, 33, 34, 48, 64, 80, 1];

function randomStream(next: () => number): number[][] {
  const values: number[][] = [];
  const length = Math.floor(next() * 40);
  for (let i = 0; i < length; i++) {
    const width = next() < 0.1 ? Math.floor(next() * 4) : 1;
    const value: number[] = [];
    for (let j = 0; j < width; j++) {
      value.push(
        next() < 0.6
          ? INTERESTING[Math.floor(next() * INTERESTING.length)]!
          : Math.floor(next() * 256),
      );
    }
    values.push(value);
  }
  return values;
}

it('survives random byte streams and reports only what each frame carries', async () => {
  const link = createSimulatedLink();
  const unit = link.units[0]!;
  await link.radio.whenIdle();
  link.manager.connectToDeviceWithId(unit.id, unit.name, '123456', 'tavu0001');
  await link.radio.whenIdle();
  unit.setSilent(true);
  link.radio.writes.length = 0;

  let lastFrame: number[] = [];
  const problems: string[] = [];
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

  const next = mulberry32(20240611);
  for (let round = 0; round < 300; round++) {
    unit.sendRaw(randomStream(next));
    await link.radio.whenIdle();
  }

  expect(problems).toEqual([]);
  expect(link.radio.writes).toEqual([]);
  expect(link.radio.listenerErrors).toEqual([]);
  link.radio.dispose();
});
