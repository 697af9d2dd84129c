// Lets Node import the plain text data files the way esbuild bundles them: the module's default
// export is the file's text. Loaded with --import by the test and benchmark runners.
import { register } from 'node:module';

register('./text-files-hooks.mjs', import.meta.url);
