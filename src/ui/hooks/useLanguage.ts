import { instance } from '../../stores/instance';
import { useRedrawOn } from './useRedrawOn';

/** Redraws the texts of a screen when the rider picks another language. */
export function useLanguage(): void {
  useRedrawOn(instance().user.languageEventEmitter, 'language');
}
