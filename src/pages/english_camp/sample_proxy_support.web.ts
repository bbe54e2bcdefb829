/**
 * A page cannot accept connections, so the web build has no media proxy: its player fetches the
 * session's web stream path, which carries the device and the ticket in its query, directly.
 */
export const samplePlaysThroughProxy = false;
