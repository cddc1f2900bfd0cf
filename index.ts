/*
 * Runs the start-up work first, then registers the app.
 */
import { registerApp } from './src/core/registerApp';
import { startApp } from './src/core/startup/startApp';

startApp();
registerApp();
