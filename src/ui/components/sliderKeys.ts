/** Phones move a slider through its accessibility actions: no keys to hear. */
export const sliderKeys = (
  _value: number,
  _range: { min: number; max: number },
  _onStep: (level: number) => void,
): object => ({});
