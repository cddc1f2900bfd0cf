/** The keys that move a slider by one step, as the slider role promises. */
const ARROW_STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
};

/** Props for the view around a slider: its arrow keys step the level within the range. */
export const sliderKeys = (
  value: number,
  { min, max }: { min: number; max: number },
  onStep: (level: number) => void,
): object => ({
  onKeyDown(event: { key: string; preventDefault(): void }) {
    const step = ARROW_STEPS[event.key];
    if (step === undefined) return;
    // The page would scroll on the arrow keys otherwise.
    event.preventDefault();
    const level = value + step;
    if (level >= min && level <= max) onStep(level);
  },
});
