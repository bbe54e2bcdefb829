/**
 * The device serves loopback HTTP, so a sample plays through the authenticated media proxy, which
 * adds the bearer token and the playback headers that the audio player cannot send itself.
 */
export const samplePlaysThroughProxy = true;
