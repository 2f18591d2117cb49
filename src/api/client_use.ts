import type { HttpClient } from "./http_types.ts";

export interface ApiClientOptions {
  /**
   * The HTTP client to use; the caller keeps it and closes it. Without one, every call makes a
   * client of its own (a pinned one takes the SNI host of that moment) and closes it when it ends,
   * so no connection outlives the call.
   */
  httpClient?: HttpClient;
}

/** Runs one exchange on the given client, or on a fresh client that is closed afterwards. */
export async function withApiClient<T>(
  given: HttpClient | undefined,
  make: () => HttpClient,
  use: (client: HttpClient) => Promise<T>,
): Promise<T> {
  if (given !== undefined) return use(given);
  const client = make();
  try {
    return await use(client);
  } finally {
    await client.close().catch(() => {});
  }
}
