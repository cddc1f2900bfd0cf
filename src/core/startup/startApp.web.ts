/** The browser's adapter set comes with the web build; until then the web starts bare. */
export function startApp(): void {}
