/*
 * Runs startUi once, as a side effect of loading this module.
 */
import { startUi } from './start.ts';

startUi();
