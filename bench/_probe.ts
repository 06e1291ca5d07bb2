/*
 * Times ten rounds of 100 reads of one signed release manifest from a local fixture host. Mode `u`
 * goes through `http.read`; any other mode sends bare requests and follows redirects by hand, as a
 * baseline.
 */
import { CancellationToken } from '../src/domain/models/cancellation';
import { signedRelease, startFixtureCodeHost } from '../test/support/fixture_code_host';
import { createUpdateSigner } from '../test/support/update_signing';
const signer = await createUpdateSigner();
const host = await startFixtureCodeHost();
host.releases = [await signedRelease(signer, { tag: 'v1.4.0', build: 140 })];
const addr = `https://${host.hosts.release}/Kestrel2208/lumora-reader/releases/download/v1.4.0/update-manifest.json`;
const http = host.client();
const mode = process.argv[2];
const bare = host.server.clientFactory({});
for (let r = 0; r < 10; r++) {
  const t = performance.now();
  for (let i = 0; i < 100; i++) {
    if (mode === 'u') await http.read(addr, CancellationToken.none, 4194304);
    else {
      let url = new URL(addr);
      for (;;) {
        const response = await bare.send({
          method: 'GET',
          url,
          headers: { 'User-Agent': 'Lumora-Updater', Accept: 'application/octet-stream' },
        });
        // The body is read to its end on each hop, so its transfer counts in the time.
        for await (const _ of response.body);
        const location = response.headers.get('location')?.[0];
        if (!location) break;
        url = new URL(location, url);
      }
    }
  }
  // Rounds 0 to 5 are warm-up; only 6 to 9 print.
  if (r > 5) console.log(mode, (performance.now() - t).toFixed(0));
}
await host.close();
