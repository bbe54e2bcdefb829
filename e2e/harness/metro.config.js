const path = require('node:path');

const repoRoot = path.resolve(__dirname, '..', '..');
const appConfig = require(path.join(repoRoot, 'metro.config.js'));

module.exports = {
  ...appConfig,
  projectRoot: __dirname,
  watchFolders: [repoRoot],
  server: { ...appConfig.server, unstable_serverRoot: __dirname },
};
