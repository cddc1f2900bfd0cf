/** Phones read the app's texts without a page around them: nothing to mark. */
export const markDocumentLanguage = (_language: string): void => undefined;
