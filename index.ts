/*
 * Entry point: startApp runs first, then registerApp, once on loading.
 */
import { registerApp } from './src/app/registerApp';
import { startApp } from './src/app/startApp';

startApp();
registerApp();
