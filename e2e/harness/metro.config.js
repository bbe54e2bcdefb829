// The app's Metro configuration with this folder as the project: the entry resolves here, and the
// app's modules, assets and node_modules come from the repository, Metro's watch folder. The
// server root must be this folder too, since Expo names the entry relative to the project.
const path = require('node:path');

const repoRoot = path.resolve(__dirname, '..', '..');
const appConfig = require(path.join(repoRoot, 'metro.config.js'));

module.exports = {
  ...appConfig,
  projectRoot: __dirname,
  watchFolders: [repoRoot],
  server: { ...appConfig.server, unstable_serverRoot: __dirname },
};
