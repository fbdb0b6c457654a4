/** The server reads decoded JSON with the app's own readers, so both sides read it alike. */
export { isObject, parseJson, parseObject, textOf, type JsonObject } from '../src/core/readers';
