/*
 * Maps connection, stolen and disabled flags to palette colours; red needs both stolen and
 * connected, so a stolen unit that is not connected looks like any other disconnected one.
 */
import { colors } from '../core/colors';
import { strClass } from '../i18n';

export function getColorBackground(stolen: boolean, connected: boolean): string {
  if (stolen && connected) return colors.RED;
  return connected ? colors.primaryColor : colors.GRAY;
}

export function getColorText(connected: boolean): string {
  return connected ? colors.GRAY_HARD : colors.GRAY_TEXT;
}

export function getColorTextReset(connected: boolean): string {
  return connected ? colors.RESET : colors.GRAY_TEXT;
}

/**
 * Takes its flags in the opposite order to getColorBackground; both are booleans, so swapped
 * arguments would still compile.
 */
export function tavuColor(connected: boolean, stolen: boolean): string {
  if (connected && stolen) return colors.RED;
  return connected ? colors.primaryColor : colors.graySoft;
}

/** Thumb of a card's switch; the lost-bike switch keeps its dark thumb while disabled. */
export function getSwichThumbColor(title: string, disabled: boolean): string {
  if (title === strClass.sGen.lost && disabled) return colors.GRAY_HARD;
  return disabled ? colors.GRAY_MEDIUM : colors.GRAY_HARD;
}
