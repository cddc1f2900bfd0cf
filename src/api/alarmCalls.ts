import type { ApiResult } from './ApiResult';
import type { TavuService } from './TavuService';

/** The flags each alarm call takes after the bike's serial number. */
interface FlagsOf {
  changeFallen: [fallen: boolean];
  updateStolenValue: [stolen: boolean, needToCall: boolean];
  cancelPossibleFallen: [];
  cancelPossibleIncidence: [];
  confirmPossibleIncidence: [];
}

export type AlarmOperation = keyof FlagsOf;

/** The bike service's operations an alarm call may name. */
export type AlarmService = Pick<TavuService, AlarmOperation>;

/** A call that carries an alarm or its withdrawal, kept as data: an operation name and flags. */
export interface AlarmCall {
  readonly serial: string;
  readonly operation: AlarmOperation;
  readonly flags: readonly boolean[];
}

interface OperationEntry<O extends AlarmOperation> {
  flagCount: FlagsOf[O]['length'];
  run(service: AlarmService, serial: string, flags: FlagsOf[O]): Promise<ApiResult>;
}

/** The only calls an outbox row can lead to; anything else it names is not run. */
const OPERATIONS: { readonly [O in AlarmOperation]: OperationEntry<O> } = {
  changeFallen: {
    flagCount: 1,
    run: (service, serial, [fallen]) => service.changeFallen(serial, fallen),
  },
  updateStolenValue: {
    flagCount: 2,
    run: (service, serial, [stolen, needToCall]) =>
      service.updateStolenValue(serial, stolen, needToCall),
  },
  cancelPossibleFallen: {
    flagCount: 0,
    run: (service, serial) => service.cancelPossibleFallen(serial),
  },
  cancelPossibleIncidence: {
    flagCount: 0,
    run: (service, serial) => service.cancelPossibleIncidence(serial),
  },
  confirmPossibleIncidence: {
    flagCount: 0,
    run: (service, serial) => service.confirmPossibleIncidence(serial),
  },
};

export function alarmCall<O extends AlarmOperation>(
  operation: O,
  serial: string,
  ...flags: FlagsOf[O]
): AlarmCall {
  return { serial, operation, flags };
}

/**
 * Whether the call raises an alarm rather than withdraws one: a withdrawal the server turns
 * down (the incident was settled already) leaves nobody unwarned.
 */
export function raisesAlarm(call: AlarmCall): boolean {
  switch (call.operation) {
    case 'changeFallen':
    case 'updateStolenValue':
      return call.flags[0] === true;
    case 'confirmPossibleIncidence':
      return true;
    case 'cancelPossibleFallen':
    case 'cancelPossibleIncidence':
      return false;
  }
}

/**
 * Whether the server warns the bike's emergency contacts on taking the call: a confirmed fall,
 * or a confirmed theft that asks for a call. Lost mode and a confirmed possible theft do not.
 */
export function warnsContacts(call: AlarmCall): boolean {
  switch (call.operation) {
    case 'changeFallen':
      return call.flags[0] === true;
    case 'updateStolenValue':
      return call.flags[0] === true && call.flags[1] === true;
    case 'confirmPossibleIncidence':
    case 'cancelPossibleFallen':
    case 'cancelPossibleIncidence':
      return false;
  }
}

export function runAlarmCall(service: AlarmService, call: AlarmCall): Promise<ApiResult> {
  const entry = OPERATIONS[call.operation] as OperationEntry<AlarmOperation>;
  return entry.run(service, call.serial, call.flags as never);
}

function isOperation(name: unknown): name is AlarmOperation {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}

function parseFlags(text: unknown): boolean[] | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Array.isArray(value) && value.every((flag) => typeof flag === 'boolean')
    ? value
    : undefined;
}

/** The call a stored row describes, or undefined when the row is not one this app wrote. */
export function decodeAlarmCall(
  serial: unknown,
  operation: unknown,
  flagsText: unknown,
): AlarmCall | undefined {
  if (typeof serial !== 'string' || serial === '' || !isOperation(operation)) return undefined;
  const flags = parseFlags(flagsText);
  if (!flags || flags.length !== OPERATIONS[operation].flagCount) return undefined;
  return { serial, operation, flags };
}

export function encodeFlags(call: AlarmCall): string {
  return JSON.stringify(call.flags);
}
