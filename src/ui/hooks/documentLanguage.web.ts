/** The page's `lang`, so that a screen reader speaks the app's texts in their own language. */
export const markDocumentLanguage = (language: string): void => {
  document.documentElement.lang = language;
};
