/** Opens a URL in another application (the system browser). */
export interface UrlLauncher {
  /** True when an application took the URL. */
  launch(url: string): Promise<boolean>;
}
