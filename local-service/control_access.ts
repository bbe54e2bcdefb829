/**
 * The test-only control routes ("/__control/…") answer only a request that carries this header
 * with the instance's control token. They send no CORS header, so a page in a browser can neither
 * read them nor send the header: only a test process that knows the token reaches them.
 */
export const controlHeader = 'X-Local-Control';

/** The environment variable that hands the control token to `local-service/main.ts`. */
export const controlTokenEnv = 'LOCAL_SERVICE_CONTROL_TOKEN';
