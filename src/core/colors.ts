export const colors = {
  /** Main colour; marks a connected bike, headers, buttons, busy indicators. */
  primaryColor: '#E0CE2F',
  /** The main colour's dark shade: its text and marks on white (6:1), where the fill is too light. */
  primaryText: '#6E6200',
  /** Floating action buttons. */
  secondaryColor: '#e3dc38',
  /** Disconnected or disabled state. */
  graySoft: '#b2b2b2',
  /** Background of the bike screen while the bike is not connected. */
  GRAY: 'gray',
  /** Text and borders of cards while the bike is connected. */
  GRAY_HARD: '#333',
  /** Secondary text on white, such as a dialog's cancel and a field's placeholder (5.7:1). */
  GRAY_TEXT: '#666',
  /** Track of a switch that is on; thumb of a switch on a disabled card; field lines. */
  GRAY_MEDIUM: '#888',
  /** Track of a switch that is off. */
  GRAY_LIGHT: '#DDD',
  WHITE: 'white',
  /** Bike titles in the home list. */
  BLACK: 'black',
  /** Alarm colour: a connected, stolen bike. */
  RED: 'orange',
  /** Text and border of the reset card while the bike is connected. */
  RESET: '#C0441A',
  /** The dimmed screen behind a dialog or panel. */
  SCRIM: 'rgba(0, 0, 0, 0.4)',
} as const;
