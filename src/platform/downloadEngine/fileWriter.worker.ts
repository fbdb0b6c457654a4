/*
 * Starts serving the file writer on this Worker's global scope at load.
 */
import { serveFileWriter } from './fileWriter';

serveFileWriter(self as unknown as Parameters<typeof serveFileWriter>[0]);
