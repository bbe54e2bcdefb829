/**
 * The seed of the colour scheme, which is also the app's own colour. The
 * scheme's colours are generated from it at build time
 * (`npm run generate:theme`), so the colour library stays out of the app.
 */
export const seedColor = 0xff667eea;
