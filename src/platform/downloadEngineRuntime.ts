/**
 * The door to the download engine from inside its own context: the app's Worker script for the
 * engine imports this, not the platform index, whose services belong to the page.
 */
export { serveDownloadEngine, type EngineCallback } from './downloadEngine/runtime';
