import { colors } from '../core/colors';

export function getColorBackground(stolen: boolean, connected: boolean): string {
  if (stolen && connected) return colors.RED;
  return connected ? colors.primaryColor : colors.GRAY;
}

export function getColorText(connected: boolean): string {
  return connected ? colors.GRAY_HARD : colors.graySoft;
}

export function getColorTextReset(connected: boolean): string {
  return connected ? colors.RESET : colors.graySoft;
}

export function tavuColor(connected: boolean, stolen: boolean): string {
  if (connected && stolen) return colors.RED;
  return connected ? colors.primaryColor : colors.graySoft;
}
