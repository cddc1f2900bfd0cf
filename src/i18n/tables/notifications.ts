import { NOTICE_TEXTS } from '../../../contract/noticeTexts';
import { defineTexts } from '../stringTable';

/** The notices' texts, shared with the server, which writes the alert pushes with them. */
export const stringsNotifications = defineTexts(NOTICE_TEXTS);
