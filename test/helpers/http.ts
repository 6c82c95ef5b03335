// The HTTP client of tests whose loopback stand-ins play public hosts: addresses a page names may
// reach loopback, as with the development setting. Tests of the refusal build their own client.
import { createHttpClient, type HttpClient, type HttpClientOptions } from '../../app/core/http.ts';

export function standinHttp(opts: HttpClientOptions = {}): HttpClient {
  return createHttpClient({ allowPrivateAddresses: true, ...opts });
}
