import { defineEnum, type EnumMember } from '../enum';
import { FormatError } from '../errors/errors';
import { ValueModel } from './value_model';

export const UpdateChannel = defineEnum(['stable', 'beta'] as const);
export type UpdateChannel = EnumMember<typeof UpdateChannel>;

const tagPattern = /^v((0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*))(-beta\.[1-9][0-9]*)?$/;
const commitPattern = /^[0-9a-f]{40}$/;
const maxBuild = 2_100_000_000;

/** The release a package was built from: its tag, version, build number and commit. */
export class ReleaseIdentity extends ValueModel {
  readonly tag: string;
  readonly version: string;
  readonly build: number;
  readonly commit: string;
  readonly channel: UpdateChannel;
  // Version numbers may exceed the safe integer range, so they compare as big integers.
  readonly #numbers: readonly bigint[];

  constructor(tag: string, version: string, build: number, commit: string) {
    super();
    const match = tagPattern.exec(tag);
    if (
      !match ||
      match[1] !== version ||
      !Number.isInteger(build) ||
      build <= 0 ||
      build > maxBuild ||
      !commitPattern.test(commit)
    ) {
      throw new FormatError('Invalid release identity');
    }
    this.tag = tag;
    this.version = version;
    this.build = build;
    this.commit = commit;
    this.channel = match[5] === undefined ? UpdateChannel.stable : UpdateChannel.beta;
    this.#numbers = [BigInt(match[2]), BigInt(match[3]), BigInt(match[4])];
  }

  get values(): readonly unknown[] {
    return [this.tag, this.version, this.build, this.commit];
  }

  /** Whether this release may replace the installed one on the given channel. */
  canReplace(installed: ReleaseIdentity, channel: UpdateChannel): boolean {
    if (installed.build >= this.build) return false;
    if (channel === UpdateChannel.stable && this.channel !== UpdateChannel.stable) return false;
    for (let i = 0; i < 3; i++) {
      const mine = this.#numbers[i];
      const theirs = installed.#numbers[i];
      if (mine !== theirs) return theirs < mine;
    }
    return true;
  }
}
