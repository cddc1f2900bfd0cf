export const colors = {
  /** Main colour; marks a connected bike, headers, buttons, busy indicators. */
  primaryColor: '#E0CE2F',
  /** Floating action buttons. */
  secondaryColor: '#e3dc38',
  /** Disconnected or disabled state. */
  graySoft: '#b2b2b2',
  /** Background of the bike screen while the bike is not connected. */
  GRAY: 'gray',
  /** Text and borders of cards while the bike is connected. */
  GRAY_HARD: '#333',
  /** Track of a switch that is on; thumb of a switch on a disabled card. */
  GRAY_MEDIUM: '#888',
  /** Track of a switch that is off. */
  GRAY_LIGHT: '#DDD',
  WHITE: 'white',
  /** Bike titles in the home list. */
  BLACK: 'black',
  /** Alarm colour: a connected, stolen bike. */
  RED: 'orange',
  /** Text and border of the reset card while the bike is connected. */
  RESET: '#DF5B2D',
  /** The dimmed screen behind a dialog or panel. */
  SCRIM: 'rgba(0, 0, 0, 0.4)',
} as const;
