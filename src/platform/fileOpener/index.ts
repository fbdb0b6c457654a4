import type { FileOpenerPlugin } from './definitions';
import { WebFileOpener } from './web';

export type { FileOpenerPlugin } from './definitions';
export const FileOpener: FileOpenerPlugin = new WebFileOpener();
