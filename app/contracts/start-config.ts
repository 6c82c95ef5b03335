// What the main process tells each start script when it installs it.

/** What the main process tells the start script. */
export interface StartConfig {
  /** Origins of the vendor's page (the home origin and its www form). */
  vendorOrigins: string[];
}

/** What the main process tells the designer's start script. */
export interface CoverToolConfig {
  /** Origins of the application's own pages: `lumeko` exists only on them. */
  ownOrigins: string[];
  /** Web-font style sheets, the mirror first and the primary service after it. */
  fontSheets?: string[];
}
