import type { PackageInstaller } from '../../src/platform/ports';

/**
 * The installer's permission as the test scripts it: each request takes the next queued answer,
 * and `granted` once none is queued. It counts the requests.
 */
export class ScriptedPackageInstaller implements PackageInstaller {
  granted = true;
  requests = 0;
  private readonly _answers: boolean[] = [];

  /** The next requests answer these, in order. */
  answerNext(...answers: boolean[]): void {
    this._answers.push(...answers);
  }

  async requestInstallPermission(): Promise<boolean> {
    this.requests += 1;
    return this._answers.shift() ?? this.granted;
  }
}
