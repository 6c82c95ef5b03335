// What the main process tells each start script when it installs it.

/** What the main process tells the start script. */
export interface StartConfig {
  /** Origins of the vendor's page (the home origin and its www form). */
  vendorOrigins: string[];
}
