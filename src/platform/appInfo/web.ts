import type { AppInfoPlugin } from './definitions';

/** The version comes from package.json, put in by the build. */
export class WebAppInfo implements AppInfoPlugin {
  async getInfo(): Promise<{ version: string }> {
    return { version: __APP_VERSION__ };
  }
}
