// Signs the one program file named on the command line with the settings of scripts/signing.mjs:
// makensis runs it for the starter, the uninstaller and the installer as it writes them.
import { signFile, signingSettings } from './signing.mjs';

const [path, name = 'Ordvane', website = ''] = process.argv.slice(2);
if (!path) throw new Error('usage: sign-file.mjs FILE [NAME] [WEBSITE]');
const settings = signingSettings(process.env);
if (settings === null) throw new Error('sign-file.mjs needs ORDVANE_SIGN_PFX and ORDVANE_SIGN_PASSWORD');
signFile(path, settings, name, website);
