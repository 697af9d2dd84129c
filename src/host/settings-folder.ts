import { join } from 'node:path';
import type { Platform } from './platform/types.ts';

/** The settings folder's fixed name; it does not follow the product's display name. */
export const SETTINGS_FOLDER_NAME = 'Ordvane Inventory';

/** The per-user settings folder: "Ordvane Inventory" inside the application-data folder. */
export function settingsFolder(platform: Platform): string {
  return join(platform.appDataDir(), SETTINGS_FOLDER_NAME);
}
