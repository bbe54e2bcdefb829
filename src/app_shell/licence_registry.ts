export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

export type LicenseSource = () => AsyncIterable<LicenseEntry>;

const sources: LicenseSource[] = [];

/** The app's licence texts, gathered when someone asks for them. */
export const LicenseRegistry = {
  addLicense(source: LicenseSource): void {
    sources.push(source);
  },

  async *collect(): AsyncGenerator<LicenseEntry> {
    for (const source of [...sources]) yield* source();
  },

  /** Forgets every source (tests start from an empty registry). */
  resetForTesting(): void {
    sources.length = 0;
  },
};
