export { APP_NAME } from '../../contract/noticeTexts';
export const APP_BERTSIOA = 'v2.6';
/** Distance filter of the background location service, in metres. */
export const GPS_METERS = 1000;
/** A remaining-battery value strictly below this, in percent, is low. */
export const LOW_BATERY = 10;
/** Length of one scan for units, in seconds. */
export const SECONDS_TO_SCAN = 5;
/** Start value of the fall countdown, in seconds. */
export const SECONDS_TO_WAIT_FALLDOWN = 10;
/** Start value of the theft countdown, in seconds. */
export const SECONDS_TO_WAIT_ROBO = 10;
