import { useEffect } from 'react';

import { getLanguage } from '../../i18n';
import { instance } from '../../stores/instance';
import { markDocumentLanguage } from './documentLanguage';
import { useRedrawOn } from './useRedrawOn';

/** Redraws the texts of a screen when the rider picks another language, and marks the page's. */
export function useLanguage(): void {
  useRedrawOn(instance().user.languageEventEmitter, 'language');
  useEffect(() => markDocumentLanguage(getLanguage()));
}
