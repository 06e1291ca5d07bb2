// The release record built into the app: which release this build is and the key its updates are
// signed with. A development build's record says only that it is one.
import buildInfo from '../../assets/release/build-info.json?raw';

/** The text of the bundled release record, for the update factory. */
export async function bundledReleaseRecord(): Promise<string> {
  return buildInfo;
}
