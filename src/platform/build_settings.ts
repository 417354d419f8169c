/** Values fixed when the app is built (app.config.ts). */
export interface BuildSettings {
  /** An https address on the default server whose path is "/login". */
  readonly defaultServerAddress: string;
  readonly defaultSchoolSlug: string;
  /** An https origin whose saved addresses move to the default server's host. */
  readonly retiredOrigin: string;
}
