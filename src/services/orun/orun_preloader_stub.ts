/**
 * Where the section player hands the next section's playable address shortly before the current
 * section ends, so that a platform could fetch it ahead. This app's players stream each section
 * when it is loaded, so nothing is fetched ahead and nothing depends on it.
 */
export class OrunPreloader {
  /** Takes the address of the section that plays next; it is not fetched ahead. */
  preload(url: string): void {
    void url;
  }
}
