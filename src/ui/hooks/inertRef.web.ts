/** The page's own `inert`: out of the tab order and the accessibility tree while closed. */
export const inertRef =
  (inert: boolean) =>
  (node: unknown): void => {
    if (node instanceof HTMLElement) node.inert = inert;
  };
